/*
 * Writes the demo catalogue into the goods and goods_skus tables in one transaction, so a failure
 * leaves neither half filled. Rows whose id already exists are left as they are, which lets the
 * seeder run again without undoing later changes to them.
 */
import type { Services } from '../../src/services.ts'
import { demoGoods, descriptionHtml, picture } from './catalogue.ts'

export const goodsSeeders = [
  {
    name: 'goods',
    async run({ db }: Services) {
      let added = 0
      await db.transaction().execute(async (trx) => {
        const goods = await trx
          .insertInto('goods')
          .values(
            demoGoods.map((g, i) => ({
              id: g.id,
              name: g.name,
              goods_thumb: picture(g.picture),
              goods_banner_imgs: JSON.stringify([picture(g.picture), picture(g.picture, 2)]),
              goods_desc: descriptionHtml(g),
              is_best: g.is_best ?? false,
              is_new: g.is_new ?? false,
              is_hot: g.is_hot ?? false,
              is_real: g.is_real ?? true,
              sort: (i + 1) * 10,
            })),
          )
          .onConflict((oc) => oc.column('id').doNothing())
          .returning('id')
          .execute()
        // Rows skipped on conflict are not returned, so this counts new goods only.
        added = goods.length
        // Goods go in first because styles point to them. Styles of goods already present are
        // offered too, so a missing one is restored.
        await trx
          .insertInto('goods_skus')
          .values(
            demoGoods.flatMap((g) =>
              g.skus.map((sku, s) => ({
                id: sku.id,
                goods_id: g.id,
                sku_name: sku.sku_name,
                price: sku.price,
                market_price: sku.market_price,
                stock: sku.stock,
                sort: s,
              })),
            ),
          )
          .onConflict((oc) => oc.column('id').doNothing())
          .execute()
      })
      // Styles added to existing goods do not show in this number.
      return added
    },
  },
]
