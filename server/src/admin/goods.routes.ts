/*
 * Manages the goods of the coin shop, their styles and the pictures they show. An item and its
 * styles are saved and audited in one transaction, and detailOf shapes both the answers and the
 * audit states, so before and after can be compared field by field. Market prices are yuan in
 * requests and answers but cash units in the tables; yuanToUnits and toSku convert at that border.
 * A picture is uploaded first, and the address returned for it is then sent as a field of the
 * item.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { sql } from 'kysely'
import { z } from 'zod'
import {
  CASH_UNITS_PER_YUAN,
  unitsToYuan,
  type AdminGoods,
  type AdminGoodsSku,
  type AdminGoodsSummary,
} from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import type { Db } from '../db/database.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { badParams, notFound } from '../errors.ts'
import { MAX_UPLOAD_BYTES } from '../files/files.routes.ts'
import { insertFile } from '../files/files.repository.ts'
import { fileUrl } from '../files/file-url.ts'
import { isImageType, sniffImageType } from '../files/image-type.ts'
import type { GoodsRow, GoodsSkuRow } from '../functions/qlw-goods/goods.table.ts'
import { actorOf } from './auth.ts'
import { writeAudit } from './audit.ts'
import { retryOnConflict } from '../db/retry.ts'
import { escapeLike, offsetOf, optionalText, pageOf, pageQuery } from './paging.ts'

/** A picture: one of ours (/files/...) or a web address. */
const picture = z
  .string()
  .trim()
  .max(1000)
  .refine((v) => /^\/[\w\-/.]+$/.test(v) || /^https?:\/\/\S+$/.test(v), '图片应为上传的图片或 http(s) 网址')

/**
 * One style as sent. The id decides its fate on a save: present changes that style, absent adds
 * one. The defaults apply to changes too, so a style sent without market_price or sort is stored
 * with 0 there; send it whole. The two-decimal test allows for binary fractions: 19.99 * 100 is a
 * hair under 1999 and passes, while 19.999 * 100 is 0.1 away from 2000 and is refused.
 */
const skuFields = z
  .object({
    id: z.uuid('款式ID有误').optional(),
    sku_name: z.string().trim().min(1, '请填写款式名称').max(40, '款式名称最多40个字'),
    price: z.number({ error: '请填写价格' }).int('价格应为整数金币').min(1, '价格至少1金币').max(100_000_000),
    /** yuan, two decimals */
    market_price: z
      .number()
      .min(0)
      .max(1_000_000)
      .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, '市场价最多两位小数')
      .default(0),
    stock: z.number({ error: '请填写库存' }).int('库存应为整数').min(0, '库存不能为负').max(1_000_000),
    sort: z.number().int().min(-1_000_000).max(1_000_000).default(0),
  })
  .strict()

/**
 * Kept as plain fields so that the two schemas below can each add their own limits on sku. No
 * defaults here, so a change leaves unsent fields alone.
 */
const goodsFields = {
  name: z.string().trim().min(1, '请填写商品名称').max(60, '商品名称最多60个字'),
  goods_thumb: picture,
  goods_banner_imgs: z.array(picture).max(9, '轮播图最多9张'),
  goods_desc: z.string().max(100_000, '商品详情过长'),
  is_best: z.boolean(),
  is_new: z.boolean(),
  is_hot: z.boolean(),
  on_sale: z.boolean(),
  sort: z.number().int().min(-1_000_000).max(1_000_000),
}
/**
 * Name, thumbnail and at least one style are required. Other fields left out are not named in the
 * insert, apart from the banner list, and get their column's default.
 */
const newGoods = z
  .object({ ...goodsFields, sku: z.array(skuFields).min(1, '至少一个款式').max(30, '款式最多30个') })
  .partial({
    goods_banner_imgs: true,
    goods_desc: true,
    is_best: true,
    is_new: true,
    is_hot: true,
    on_sale: true,
    sort: true,
  })
  .strict()
/**
 * Here sku may be missing or empty, which leaves the styles as they are; an empty list still
 * counts as a key for the last check.
 */
const goodsChanges = z
  .object({ ...goodsFields, sku: z.array(skuFields).max(30, '款式最多30个') })
  .partial()
  .strict()
  .refine((b) => Object.keys(b).length > 0, '没有要修改的内容')
const listQuery = pageQuery(['sort', 'updated_at', 'created_at'], {
  q: optionalText(60),
  on_sale: z.enum(['1', '0']).optional(),
})
/**
 * A malformed id gets the wording of an unknown item.
 */
const idParams = z.object({ id: z.uuid('商品不存在') })

/**
 * Rounding to whole cents comes before scaling, so float noise is not multiplied into the stored
 * amount: 19.99 becomes 1999 cents, then 1999 times the units in a cent.
 */
const yuanToUnits = (yuan: number) => Math.round(yuan * 100) * (CASH_UNITS_PER_YUAN / 100)

const toSku = (r: GoodsSkuRow): AdminGoodsSku => ({
  id: r.id,
  sku_name: r.sku_name,
  price: r.price,
  market_price: unitsToYuan(Number(r.market_price)),
  stock: r.stock,
  sort: r.sort,
})

/**
 * Undefined means no such item and leaves the refusal to the caller. Given a transaction as db, it
 * sees that transaction's own unsaved writes, which the save below relies on.
 */
async function goodsOf(db: Db, id: string): Promise<AdminGoods | undefined> {
  const row = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const skus = await db
    .selectFrom('goods_skus')
    .selectAll()
    .where('goods_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return detailOf(row, skus)
}

/**
 * The price and stock totals are worked out from the styles passed in, so the caller must pass all
 * of them. Styles at 300 and 200 coins with stocks 4 and 0 give min_price 200 and stock 4: a
 * sold-out style still counts for the price. Without styles the price is 0, as Math.min of nothing
 * would be Infinity. Note that skus is their number and sku the list.
 */
function detailOf(row: GoodsRow, skus: GoodsSkuRow[]): AdminGoods {
  return {
    id: row.id,
    name: row.name,
    goods_thumb: row.goods_thumb,
    goods_banner_imgs: row.goods_banner_imgs,
    goods_desc: row.goods_desc,
    on_sale: row.on_sale,
    sort: row.sort,
    is_best: row.is_best,
    is_new: row.is_new,
    is_hot: row.is_hot,
    min_price: skus.length ? Math.min(...skus.map((s) => s.price)) : 0,
    stock: skus.reduce((n, s) => n + s.stock, 0),
    skus: skus.length,
    updated_at: row.updated_at.getTime(),
    sku: skus.map(toSku),
  }
}

/**
 * The coin shop's goods for the operator: GET /api/admin/goods (paged), GET /api/admin/goods/:id, POST
 * /api/admin/goods with its styles, PUT /api/admin/goods/:id (a style with an id is changed, one without is
 * added; a style is never deleted, its orders name it: its stock goes to 0 instead), and POST
 * /api/admin/files for a picture. Each change is audited with the item and its styles before and after.
 */
export async function goodsAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  const { db, clock } = services
  // Registering this gives requests isMultipart and file(), used just below. The 11 parts are the
  // one file plus up to 10 fields.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11 } })

  app.post('/files', async (request) => {
    const actor = actorOf(request)
    // The stored file is owned by an operator's id, and a script actor has none.
    if (!actor.id) throw badParams('运营脚本不能上传图片')
    if (!request.isMultipart()) throw badParams('请选择要上传的图片')
    let bytes: Buffer
    let declared: string
    try {
      const part = await request.file()
      if (!part) throw badParams('请选择要上传的图片')
      declared = part.mimetype
      // The size limit shows up here: toBuffer rejects once the file exceeds it, which is why the
      // read sits inside the try.
      bytes = await part.toBuffer()
    } catch (err) {
      // The size code also begins with FST_, so it must be tested before the general prefix.
      // Errors without such a code are rethrown as they are.
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw badParams('图片不能超过2MB')
      if (typeof code === 'string' && code.startsWith('FST_')) throw badParams('上传内容格式有误')
      throw err
    }
    if (!isImageType(declared)) throw badParams('只能上传PNG、JPEG、GIF或WebP格式的图片')
    // the declared type is the browser's word; the first bytes decide what is stored and served
    const type = sniffImageType(bytes)
    if (!type) throw badParams('文件不是有效的图片')
    // The sniffed type is stored, not the declared one, and the digest covers the whole file.
    const id = await insertFile(db, {
      owner_uid: null,
      owner_operator_id: actor.id,
      content_type: type,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      bytes,
      created_at: new Date(clock.now()),
    })
    // uploading a picture changes no record of the business until a goods item names it
    request.audited = true
    return okEnvelope({ url: fileUrl(id) }, '上传成功')
  })

  app.get('/goods', async (request) => {
    const q = parseOrRefuse(listQuery, request.query ?? {})
    let query = db.selectFrom('goods as g')
    if (q.q) query = query.where('g.name', 'like', `%${escapeLike(q.q)}%`)
    // The text '0' is truthy, so asking for items off sale does filter; only an absent value skips
    // this.
    if (q.on_sale) query = query.where('g.on_sale', '=', q.on_sale === '1')
    // Both queries carry the filters set above, so the total matches the pages. The style figures
    // are subqueries rather than a join, which would repeat an item for each of its styles;
    // coalesce gives 0 to items without any. The id settles ties so that pages do not overlap.
    const [rows, total] = await Promise.all([
      query
        .selectAll('g')
        .select([
          sql<number>`(select coalesce(min(s.price), 0) from goods_skus s where s.goods_id = g.id)`.as(
            'min_price',
          ),
          sql<number>`(select coalesce(sum(s.stock), 0) from goods_skus s where s.goods_id = g.id)`.as(
            'stock_total',
          ),
          sql<number>`(select count(*) from goods_skus s where s.goods_id = g.id)`.as('sku_count'),
        ])
        .orderBy(`g.${q.sort}`, q.order)
        .orderBy('g.id')
        .limit(q.pageSize)
        .offset(offsetOf(q))
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    // Sums and counts may come from the driver as text, hence Number.
    const list: AdminGoodsSummary[] = rows.map((r) => ({
      id: r.id,
      name: r.name,
      goods_thumb: r.goods_thumb,
      on_sale: r.on_sale,
      sort: r.sort,
      is_best: r.is_best,
      is_new: r.is_new,
      is_hot: r.is_hot,
      min_price: Number(r.min_price),
      stock: Number(r.stock_total),
      skus: Number(r.sku_count),
      updated_at: r.updated_at.getTime(),
    }))
    return okEnvelope(pageOf(list, total.n, q))
  })

  app.get('/goods/:id', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const goods = await goodsOf(db, id)
    if (!goods) throw notFound('商品不存在')
    return okEnvelope(goods)
  })

  app.post('/goods', async (request) => {
    // The banner list is split off because it is stored as JSON text, not as the array the request
    // holds.
    const { sku, goods_banner_imgs, ...fields } = parseOrRefuse(newGoods, request.body ?? {})
    const at = new Date(clock.now())
    const added = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('goods')
        .values({
          ...fields,
          goods_banner_imgs: JSON.stringify(goods_banner_imgs ?? []),
          created_at: at,
          updated_at: at,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      // An id sent with a new style is dropped, so creating an item cannot claim or overwrite an
      // existing style.
      const skus = await trx
        .insertInto('goods_skus')
        .values(
          sku.map(({ id: _id, market_price, ...s }) => ({
            ...s,
            goods_id: row.id,
            market_price: yuanToUnits(market_price),
            updated_at: at,
          })),
        )
        .returningAll()
        .execute()
      const after = detailOf(row, skus)
      await writeAudit(trx, request, {
        action: 'goods.create',
        entity: 'goods',
        entityId: row.id,
        before: null,
        after,
      })
      return after
    })
    return okEnvelope(added, '商品已添加')
  })

  app.put('/goods/:id', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const { sku, goods_banner_imgs, ...fields } = parseOrRefuse(goodsChanges, request.body ?? {})
    // Taken once, outside the retry, so the item and its styles get the same time however often
    // the transaction runs.
    const at = new Date(clock.now())
    // The lock order of every path that takes a goods item, its styles and orders: the item, then its
    // styles by id, then an order, then a balance. An order's statement takes its style and then, at its
    // end, checks the order's foreign keys, which takes a key-share lock on the item and the style; the
    // save never changes their keys, so it holds them "for no key update", which those checks pass. Held
    // "for update" (as before), the save waited for the order's style while the order waited for the
    // save's item: a deadlock, answered 500 on either side.
    const saved = await retryOnConflict(() =>
      db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('goods')
          .selectAll()
          .where('id', '=', id)
          .forNoKeyUpdate()
          .executeTakeFirst()
        if (!row) throw notFound('商品不存在')
        // The query orders by id for the locks; the sort afterwards restores the display order
        // that goodsOf uses. Styles a (sort 2) and b (sort 1) are locked a, b but listed b, a, so
        // the audit's two states line up.
        const skus = (
          await trx
            .selectFrom('goods_skus')
            .selectAll()
            .where('goods_id', '=', id)
            .orderBy('id')
            .forNoKeyUpdate()
            .execute()
        ).sort((a, b) => a.sort - b.sort || (a.id < b.id ? -1 : 1))
        const before = detailOf(row, skus)
        // This runs even when only styles were sent, to move updated_at. An empty banner list is
        // truthy and clears the pictures; an absent one keeps them.
        await trx
          .updateTable('goods')
          .set({
            ...fields,
            ...(goods_banner_imgs ? { goods_banner_imgs: JSON.stringify(goods_banner_imgs) } : {}),
            updated_at: at,
          })
          .where('id', '=', id)
          .execute()
        // Styles the request does not mention keep their values; taking one off the shelf means
        // sending it with stock 0.
        for (const { id: skuId, market_price, ...s } of sku ?? []) {
          const values = { ...s, market_price: yuanToUnits(market_price), updated_at: at }
          if (skuId) {
            // Matching goods_id as well keeps a style of another item from being changed through
            // this one.
            const changed = await trx
              .updateTable('goods_skus')
              .set(values)
              .where('id', '=', skuId)
              .where('goods_id', '=', id)
              .executeTakeFirst()
            // Throwing rolls back the whole save, including the item's fields and any styles
            // already handled in this loop.
            if (!changed.numUpdatedRows) throw notFound('款式不存在')
          } else {
            await trx
              .insertInto('goods_skus')
              .values({ ...values, goods_id: id })
              .execute()
          }
        }
        // Read again through the transaction, so it holds both changed and untouched styles. The
        // item is locked above and must still exist.
        const after = (await goodsOf(trx, id))!
        await writeAudit(trx, request, {
          action: 'goods.update',
          entity: 'goods',
          entityId: id,
          before,
          after,
        })
        return after
      }),
    )
    return okEnvelope(saved, '商品已保存')
  })
}
