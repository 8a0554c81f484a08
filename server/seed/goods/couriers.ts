import type { Services } from '../../src/services.ts'

/** The demo's couriers: three with a tracking page (the kuaidi100 lookup), one that has none. */
export const demoCouriers = [
  { name: '顺丰速运', tracking_url: 'https://www.kuaidi100.com/chaxun?com=shunfeng&nu={no}' },
  { name: '中通快递', tracking_url: 'https://www.kuaidi100.com/chaxun?com=zhongtong&nu={no}' },
  { name: '圆通速递', tracking_url: 'https://www.kuaidi100.com/chaxun?com=yuantong&nu={no}' },
  { name: '同城配送', tracking_url: null },
]

export const courierSeeders = [
  {
    name: 'couriers',
    async run({ db }: Services) {
      const added = await db
        .insertInto('couriers')
        .values(demoCouriers)
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('name')
        .execute()
      return added.length
    },
  },
]
