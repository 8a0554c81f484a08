import { areaList } from '@vant/area-data'
import { beforeAll, describe, expect, it } from 'vitest'
import { Fn, REGION_COLLECTION, REGION_ROOT_CODE, ResultCode, type Region } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { sysConfigSeeders } from '../../seed/sys-config/seeders.ts'
import { demoAdConfig } from '../../seed/sys-config/ad-config.ts'
import { demoContents } from '../../seed/sys-config/contents.ts'

const t = await createTestContext()
const seed = async () => {
  let added = 0
  for (const seeder of sysConfigSeeders) added += await seeder.run(t.services)
  return added
}
const readRegions = async (query = '') => {
  const res = await t.fetch(`/api/db/${REGION_COLLECTION}${query}`)
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data?: Region[] } }
}

describe('demo data', () => {
  it('should insert the configuration, the documents and every region once when run on every start', async () => {
    const regionTotal = [areaList.province_list, areaList.city_list, areaList.county_list]
      .map((list) => Object.keys(list).length)
      .reduce((a, b) => a + b)
    expect(await seed()).toBe(1 + demoContents.length + regionTotal)
    expect(await seed()).toBe(0)
    const counts = await Promise.all(
      (['ad_config', 'sys_contents', 'regions'] as const).map((table) =>
        t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ),
    )
    expect(counts.map((c) => c.n)).toEqual([1, demoContents.length, regionTotal])
  })

  it('should keep an operator edit of a document when the seeders run again', async () => {
    await t.db
      .updateTable('sys_contents')
      .set({ title: '改过的标题' })
      .where('tag', '=', demoContents[0]!.tag)
      .execute()
    await seed()
    const answer = await t.call(Fn.sysConfig, {
      action: 'readSysContent',
      params: { tag: demoContents[0]!.tag },
    })
    expect(answer.data).toMatchObject({ title: '改过的标题' })
    await t.db
      .updateTable('sys_contents')
      .set({ title: demoContents[0]!.title })
      .where('tag', '=', demoContents[0]!.tag)
      .execute()
  })
})

describe('qlw-sys-config', () => {
  beforeAll(seed)

  it('should answer the ad configuration without a session', async () => {
    const answer = await t.call(Fn.sysConfig, { action: 'readSysAdpid' })
    expect(answer).toMatchObject({ code: 0 })
    expect(answer.data).toEqual(demoAdConfig)
  })

  it('should refuse the ad configuration with a clear message when none is stored', async () => {
    await t.db.deleteFrom('ad_config').execute()
    const answer = await t.call(Fn.sysConfig, { action: 'readSysAdpid' })
    expect(answer).toMatchObject({ code: ResultCode.NOT_FOUND, msg: '广告配置暂未设置' })
    await seed()
  })

  it.each(demoContents.map((doc) => [doc.tag, doc] as const))(
    'should answer the title and HTML of "%s"',
    async (tag, doc) => {
      const answer = await t.call(Fn.sysConfig, { action: 'readSysContent', params: { tag } })
      expect(answer).toMatchObject({ code: 0, data: { title: doc.title, content: doc.content } })
      expect(Object.keys(answer.data as object).sort()).toEqual(['content', 'title'])
      expect(doc.content).toMatch(/<h3>.+<\/h3>/)
    },
  )

  it('should refuse an unknown tag with a clear message', async () => {
    const answer = await t.call(Fn.sysConfig, { action: 'readSysContent', params: { tag: 'no-such-doc' } })
    expect(answer).toMatchObject({ code: ResultCode.NOT_FOUND, msg: '该内容不存在或已下线' })
  })

  it.each([
    ['no params', undefined, /请提供内容标签/],
    ['an empty tag', { tag: '' }, /请提供内容标签/],
    ['a tag of the wrong type', { tag: 42 }, /请提供内容标签/],
    ['a tag with a blank inside', { tag: 'faq x' }, /只能包含/],
    ['a tag with SQL in it', { tag: "faq' or '1'='1" }, /只能包含/],
    ['a tag of 65 characters', { tag: 'a'.repeat(65) }, /过长/],
  ])('should refuse %s', async (_name, params, msg) => {
    const answer = await t.call(Fn.sysConfig, { action: 'readSysContent', ...(params ? { params } : {}) })
    expect(answer.code).toBe(ResultCode.BAD_PARAMS)
    expect(answer.msg).toMatch(msg)
  })
})

describe('region collection', () => {
  beforeAll(seed)

  it('should answer the provinces ordered by code when no parent is given', async () => {
    const { status, body } = await readRegions()
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    expect(body.data).toHaveLength(Object.keys(areaList.province_list).length)
    expect(body.data![0]).toEqual({ code: '110000', name: '北京市', parent_code: REGION_ROOT_CODE })
    expect(body.data!.map((r) => r.code)).toEqual([...body.data!.map((r) => r.code)].sort())
    expect(await readRegions(`?parent_code=${REGION_ROOT_CODE}`)).toEqual({ status, body })
  })

  it.each([
    ['330000', { code: '330100', name: '杭州市' }],
    ['330100', { code: '330106', name: '西湖区' }],
    ['110100', { code: '110101', name: '东城区' }],
  ])('should answer the children of %s, each naming it as parent', async (parent, child) => {
    const { body } = await readRegions(`?parent_code=${parent}`)
    expect(body.code).toBe(0)
    expect(body.data).toContainEqual({ ...child, parent_code: parent })
    expect(body.data!.every((r) => r.parent_code === parent)).toBe(true)
    expect(body.data!.map((r) => r.code)).toEqual([...body.data!.map((r) => r.code)].sort())
  })

  it('should tag each answer and answer 304 without a body to a client that holds it', async () => {
    const first = await t.fetch(`/api/db/${REGION_COLLECTION}?parent_code=330000`)
    const etag = first.headers.get('etag')!
    expect(etag).toMatch(/^"[\w-]+"$/)
    const other = await t.fetch(`/api/db/${REGION_COLLECTION}?parent_code=110000`)
    expect(other.headers.get('etag')).not.toBe(etag)
    for (const held of [etag, `W/${etag}`, `"stale", ${etag}`]) {
      const again = await t.fetch(`/api/db/${REGION_COLLECTION}?parent_code=330000`, {
        headers: { 'if-none-match': held },
      })
      expect(again.status).toBe(304)
      expect(await again.text()).toBe('')
    }
    const stale = await t.fetch(`/api/db/${REGION_COLLECTION}?parent_code=330000`, {
      headers: { 'if-none-match': '"stale"' },
    })
    expect(stale.status).toBe(200)
    expect(await stale.json()).toEqual(await first.json())
  })

  it('should answer an empty list below a county', async () => {
    expect((await readRegions('?parent_code=330106')).body).toEqual({ code: 0, msg: '', data: [] })
  })

  it.each([
    ['letters', '?parent_code=abc'],
    ['an injection attempt', `?parent_code=${encodeURIComponent("0' or '1'='1")}`],
    ['an empty value', '?parent_code='],
    ['a repeated parameter', '?parent_code=110000&parent_code=120000'],
    ['a negative number', '?parent_code=-1'],
  ])('should refuse a parent code made of %s', async (_name, query) => {
    const { status, body } = await readRegions(query)
    expect(status).toBe(400)
    expect(body).toMatchObject({ code: ResultCode.BAD_PARAMS, msg: expect.stringMatching(/parent_code/) })
  })

  it.each(['users', 'sessions', 'qlw-city', '__proto__'])(
    'should answer 404 for the collection "%s"',
    async (name) => {
      const res = await t.fetch(`/api/db/${name}`)
      expect(res.status).toBe(404)
      expect(await res.json()).toMatchObject({ code: ResultCode.NOT_FOUND })
    },
  )
})

describe('agreement pages', () => {
  it.each([
    ['/pages/policy.html', '用户服务协议'],
    ['/pages/privacy.html', '隐私政策'],
  ])('should serve %s as a phone-size Chinese HTML page titled "%s"', async (path, title) => {
    const res = await t.fetch(path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    const html = await res.text()
    expect(html).toContain(`<title>${title}</title>`)
    expect(html).toContain(`<h1>${title}</h1>`)
    expect(html).toContain('<html lang="zh-CN">')
    expect(html).toMatch(/<meta name="viewport" content="width=device-width/)
    expect(html.match(/<h2>/g)?.length).toBeGreaterThanOrEqual(6)
  })
})
