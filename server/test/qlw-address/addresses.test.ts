/*
 * Sends address requests as freshly made shoppers and checks both the answer and what the list and
 * default reads show afterwards. The cases share one context and one set of regions, and stay
 * apart because those that store addresses make their own shoppers. The first groups cover one
 * request after another: adding, refusing, changing, deleting and ownership. The last group sends
 * many adds at once, where the single default and the address limit must hold although the
 * requests overlap.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ResultCode, type AddressRecord, type ResultEnvelope } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { race } from '../support/race.ts'
import { insertRegions, newShopper, type Shopper } from '../support/shop.ts'
import { MAX_ADDRESSES } from '../../src/functions/qlw-address/address.service.ts'

const t = await createTestContext()
// The region rows have to be in place before the tests run: area_code 330106 is looked up in them,
// and without them a valid add would be refused as an unknown region.
await insertRegions(t.db)

/**
 * The params key is left out altogether when none are given, so the reading actions are sent
 * without it.
 */
const call = <D = unknown>(who: Shopper, action: string, params?: unknown) =>
  t.call<D>('qlw-address', { action, ...(params === undefined ? {} : { params }), uniIdToken: who.token })
const list = async (who: Shopper) => (await call<AddressRecord[]>(who, 'readAddressToList')).data!
/**
 * Fields in extra win over those of home because they are spread last. home is declared further
 * down, which works because add runs only once the module has been evaluated.
 */
const add = (who: Shopper, extra: Record<string, unknown> = {}) =>
  call<{ id: string }>(who, 'addAddressTodb', { ...home, ...extra })
const defaultOf = async (who: Shopper) =>
  (await call<AddressRecord | null>(who, 'readDefaultAddressToOrder')).data

/**
 * A valid address that is not the default. The refusal cases each spoil one field of it, so the
 * expected message can only come from that field.
 */
const home = {
  name: '李雷',
  mobile: '13800138000',
  city: '浙江省杭州市西湖区',
  address: '文三路 1 号',
  area_code: '330106',
  is_default: false,
}

describe('adding and listing', () => {
  it('should keep the address with the region names of the server, and list it', async () => {
    const who = await newShopper(t)
    // The spaces at the edges and in the middle of the name and number must go, and the city sent
    // is arbitrary text that must give way to the names belonging to 330106.
    const answer = await add(who, { name: ' 李 雷 ', mobile: '138 0013 8000', city: '随便写的' })
    expect(answer).toMatchObject({ code: 0, msg: '新增地址成功' })
    expect(await list(who)).toEqual([
      {
        _id: answer.data!.id,
        name: '李雷',
        mobile: '13800138000',
        city: '浙江省杭州市西湖区',
        address: '文三路 1 号',
        area_code: '330106',
        is_default: false,
      },
    ])
    // The only address of a shopper does not become the default by itself; it has to be flagged.
    expect(await defaultOf(who)).toBeNull()
  })

  it.each([
    ['an empty name', { name: '  ' }, '姓名不能为空'],
    ['a malformed mobile number', { mobile: '1380013800' }, '手机号码格式不正确'],
    ['no region', { area_code: '' }, '所在区域为必选'],
    ['an unknown region', { area_code: '999999' }, '所在区域不存在，请重新选择'],
    ['a region above the county', { area_code: '330100' }, '请选择到区/县一级'],
    ['an empty street address', { address: '' }, '详细地址不能为空'],
  ])('should refuse %s', async (_case, extra, msg) => {
    const who = await newShopper(t)
    // The spoiled fields are checked on the server: 1380013800 has ten digits instead of eleven,
    // and 330100 is a known region but one level above the county.
    const answer = await add(who, extra)
    expect(answer.code).toBe(ResultCode.BAD_PARAMS)
    // Only a part of the message is compared, so text around it may differ.
    expect(answer.msg).toContain(msg)
    // A refused add must leave no row behind.
    expect(await list(who)).toEqual([])
  })

  it('should keep one default at a time: the last one flagged', async () => {
    const who = await newShopper(t)
    const first = (await add(who, { is_default: true })).data!.id
    // The second flagged add has to take the flag off the first one, which was the default until
    // then.
    const second = (await add(who, { is_default: true, area_code: '330108' })).data!.id
    expect((await defaultOf(who))!._id).toBe(second)
    const shown = await list(who)
    expect(shown.map((a) => [a._id, a.is_default])).toEqual([
      [second, true],
      [first, false],
    ])
    // The region names follow the area_code 330108, while the city sent along still came from home
    // and named another district.
    expect(shown[0]!.city).toBe('浙江省杭州市滨江区')
  })
})

describe('changing and deleting', () => {
  it('should change the whole record, extra fields and all, and refuse an unknown id', async () => {
    const who = await newShopper(t)
    const id = (await add(who)).data!.id
    const [record] = await list(who)
    // The record goes back as the list answered it, with two changed fields and a create_date that
    // the list does not show; the extra field must not cause a refusal.
    const answer = await call(who, 'modifyAddressTodb', {
      ...record,
      address: '天目山路 2 号',
      is_default: true,
      create_date: 1,
    })
    expect(answer).toMatchObject({ code: 0 })
    expect(await defaultOf(who)).toMatchObject({ _id: id, address: '天目山路 2 号', is_default: true })
    // A well-formed id that belongs to no address, so the refusal is about existence and not about
    // the format.
    expect((await call(who, 'modifyAddressTodb', { ...record, _id: randomUUID() })).code).toBe(
      ResultCode.NOT_FOUND,
    )
  })

  it("should refuse to read, change or delete another user's address", async () => {
    const owner = await newShopper(t)
    const stranger = await newShopper(t)
    await add(owner, { is_default: true })
    const [record] = await list(owner)
    expect(await list(stranger)).toEqual([])
    expect(await defaultOf(stranger)).toBeNull()
    // The stranger sends the real id and a complete record, yet gets the same answer as for an
    // address that does not exist.
    const changed = await call(stranger, 'modifyAddressTodb', { ...record, name: '韩梅梅' })
    expect(changed).toMatchObject({ code: ResultCode.NOT_FOUND, msg: '地址不存在或已删除' })
    expect((await call(stranger, 'removeAddressTodb', { id: record!._id })).code).toBe(ResultCode.NOT_FOUND)
    // The whole record is compared, so a changed name or a lost default flag would show as well.
    expect(await list(owner)).toEqual([record])
  })

  it('should delete the address, and the default with it', async () => {
    const who = await newShopper(t)
    const id = (await add(who, { is_default: true })).data!.id
    expect((await call(who, 'removeAddressTodb', { id })).code).toBe(0)
    expect(await list(who)).toEqual([])
    expect(await defaultOf(who)).toBeNull()
    // Deleting again finds nothing and says so, instead of reporting success twice.
    expect((await call(who, 'removeAddressTodb', { id })).code).toBe(ResultCode.NOT_FOUND)
  })

  it('should refuse every action without a session', async () => {
    // Goes past the call helper, which would add a token.
    const answer: ResultEnvelope = await t.call('qlw-address', { action: 'readAddressToList' })
    expect(answer.code).toBe(ResultCode.TOKEN_MISSING)
  })
})

describe('addresses under concurrency', () => {
  it('should end with exactly one default after 10 concurrent adds that each ask to be it', async () => {
    const who = await newShopper(t)
    const results = await race(10, () => add(who, { is_default: true }), { db: t.db })
    // A rejected request counts as -1, so a deadlock or a broken constraint reaching the caller
    // fails the comparison. All ten adds must succeed, not just one.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value.code : -1))).toEqual(Array(10).fill(0))
    const shown = await list(who)
    expect(shown).toHaveLength(10)
    // Zero defaults would be as wrong as two.
    expect(shown.filter((a) => a.is_default)).toHaveLength(1)
  })

  it(`should keep at most ${MAX_ADDRESSES} addresses when more are added at once`, async () => {
    const who = await newShopper(t)
    const results = await race(MAX_ADDRESSES + 10, () => add(who), { db: t.db })
    const codes = results.map((r) => (r.status === 'fulfilled' ? r.value.code : -1))
    expect(codes.filter((c) => c === 0)).toHaveLength(MAX_ADDRESSES)
    // The ten surplus adds must get the orderly refusal with a notice; counting the successes
    // alone would let crashes pass.
    expect(codes.filter((c) => c === ResultCode.USER_NOTICE)).toHaveLength(10)
    expect(await list(who)).toHaveLength(MAX_ADDRESSES)
  })
})
