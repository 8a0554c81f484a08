/*
 * Defines the cash-out channels and a seeder that hands them to the repository, returning what the
 * insert reports.
 */
import type { Services } from '../../src/services.ts'
import { insertChannelsIfMissing } from '../../src/functions/qlw-income/cash-out.repository.ts'

/**
 * The amounts below are listed in yuan and stored in ten-thousandths as JSON text: 0.3 becomes
 * 3000, 50 becomes 500000.
 */
const yuan = (amount: number) => Math.round(amount * 10_000)

/** The cash-out channels a fresh installation offers; an operator changes them in the database. */
export const cashOutChannels = [
  {
    id: 'alipay',
    name: '支付宝',
    rail: 'alipay' as const,
    amounts: JSON.stringify([0.3, 1, 5, 10, 50, 100].map(yuan)),
    comment: '每天最多提现3次，大额提现需人工审核；审核通过后1个工作日内到账',
    sort: 1,
  },
  {
    id: 'weixin',
    name: '微信',
    rail: 'weixin' as const,
    amounts: JSON.stringify([0.3, 1, 5, 10].map(yuan)),
    comment: '提现到微信零钱，每天最多提现3次',
    sort: 2,
  },
]

export const incomeSeeders = [
  {
    name: 'cash-out channels',
    async run({ db }: Services) {
      return insertChannelsIfMissing(db, cashOutChannels)
    },
  },
]
