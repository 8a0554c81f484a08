/*
 * Runs the WeChat Pay payout provider against a local merchant API and checks how bills, refusals
 * and unverifiable answers become payout states. The tests share one server and one set of
 * options: a scripted mode shapes the next answer, the provider makes its call, and the recorded
 * requests and bills show what really happened. Bills stay on the server between tests, so the
 * bill numbers differ.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWeixinPayoutProvider, type WeixinPayoutOptions } from '../../../src/providers/payout/weixin.ts'
import type { PayoutOrder } from '../../../src/providers/payout/types.ts'
import { startWeixinStandIn, type WeixinStandIn } from './weixin-stand-in.ts'

/**
 * 100 units make one fen, so the default 50,000 units must arrive as 500. No real name is given,
 * unlike in the Alipay orders.
 */
const order = (outNo: string, patch: Partial<PayoutOrder> = {}): PayoutOrder => ({
  outNo,
  rail: 'weixin',
  amountUnits: 50_000,
  account: 'o-payee',
  title: 'Quillow 提现',
  ...patch,
})
const wait = (ms = 2000) => ({ signal: AbortSignal.timeout(ms) })

describe('the WeChat Pay payout provider against a stand-in merchant API', () => {
  // The merchant key signs requests and the platform key signs answers. Each side gets its own
  // private half and the other's public half.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  let standIn: WeixinStandIn
  let options: WeixinPayoutOptions

  beforeAll(async () => {
    standIn = await startWeixinStandIn({
      mchId: '1900000109',
      merchantSerialNo: '5157F09EFDC096DE15EBE81A47057A72',
      merchantPublicKey: merchant.publicKey,
      platformPrivateKey: platform.privateKey,
      platformKeyId: 'PUB_KEY_ID_0119000001092025',
    })
    // The ids, serial number and key id must equal those given to the server above, or requests
    // and answers are refused. The server also accepts no other scene than 1000.
    options = {
      apiBase: standIn.apiBase,
      mchId: '1900000109',
      appId: 'wx0000000000000001',
      merchantSerialNo: '5157F09EFDC096DE15EBE81A47057A72',
      merchantPrivateKey: merchant.privateKey,
      platformPublicKey: platform.publicKey,
      platformKeyId: 'PUB_KEY_ID_0119000001092025',
      transferSceneId: '1000',
      sceneReport: { activity: '做任务赚金币', reward: '金币兑换的现金收益提现' },
    }
  })
  afterAll(() => standIn.close())

  it('should pay with a signed request that names the amount in fen, the open id and the bill number', async () => {
    const provider = createWeixinPayoutProvider(options)
    await expect(provider.transfer(order('W0001'), wait())).resolves.toMatchObject({
      state: 'paid',
      providerRef: expect.stringMatching(/^1330000/),
    })
    // Arrays are compared by length and order even in a partial match, so the report must be
    // exactly these two entries, activity first.
    expect(standIn.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/v3/fund-app/mch-transfer/transfer-bills',
      signatureValid: true,
      body: {
        appid: 'wx0000000000000001',
        out_bill_no: 'W0001',
        openid: 'o-payee',
        transfer_amount: 500,
        transfer_scene_id: '1000',
        transfer_scene_report_infos: [
          { info_type: '活动名称', info_content: '做任务赚金币' },
          { info_type: '奖励说明', info_content: '金币兑换的现金收益提现' },
        ],
      },
    })
  })

  // The two refusals arrive differently: the frozen payee as a 200 with a failed bill, the low
  // balance as a 403. Both are definite, so both become failed with a text for the user. The first
  // needs no script, as the open id alone brings it about.
  it.each([
    ['a payee WeChat refuses', order('W0002', { account: 'o-frozen' }), undefined, '微信帐号已冻结'],
    [
      'a merchant balance that cannot cover it',
      order('W0003'),
      'not-enough',
      '平台出款帐户余额不足，请稍后再试',
    ],
  ] as const)('should answer failed for %s', async (_case, o, mode, reason) => {
    const provider = createWeixinPayoutProvider(options)
    if (mode) standIn.script(mode)
    await expect(provider.transfer(o, wait())).resolves.toMatchObject({ state: 'failed', reason })
  })

  // In the first four modes the server has already stored a paid bill when it sends the answer,
  // while http500 stores none. The caller can't tell these apart, so unknown is the one correct
  // state for them all.
  it.each([
    ['signed with a key that is not WeChat Pay’s', 'forge'],
    ['not signed', 'unsigned'],
    ['with an old timestamp', 'stale'],
    ['signed under another key id', 'other-serial'],
    ['a server error', 'http500'],
  ] as const)('should not take an answer %s as a result', async (_case, mode) => {
    const provider = createWeixinPayoutProvider(options)
    standIn.script(mode)
    // The hyphen is taken out because the server accepts only letters and digits: other-serial
    // becomes W01otherserial. With the hyphen the request would be refused as malformed before a
    // bill was made.
    await expect(provider.transfer(order(`W01${mode.replace('-', '')}`), wait())).resolves.toMatchObject({
      state: 'unknown',
    })
  })

  it('should be refused when its requests are signed with another key, and answer unknown to a hang', async () => {
    const forged = createWeixinPayoutProvider({
      ...options,
      merchantPrivateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
    })
    // a 401 is neither a refusal of the transfer nor its result
    await expect(forged.transfer(order('W0004'), wait())).resolves.toMatchObject({ state: 'unknown' })
    expect(standIn.requests.at(-1)!.signatureValid).toBe(false)
    // The signature is checked before the route, so no bill was made.
    expect(standIn.bills.has('W0004')).toBe(false)

    standIn.script('hang')
    const provider = createWeixinPayoutProvider(options)
    await expect(provider.transfer(order('W0005'), wait(300))).resolves.toMatchObject({ state: 'unknown' })
  })

  it('should settle by query what a lost answer left open, and learn of bills never received', async () => {
    const provider = createWeixinPayoutProvider(options)
    // The forged answer hides a bill that was stored as SUCCESS. The mode is spent on the
    // transfer, so the query gets a valid answer and reports paid.
    standIn.script('forge')
    await expect(provider.transfer(order('W0006'), wait())).resolves.toMatchObject({ state: 'unknown' })
    await expect(provider.query(order('W0006'), wait())).resolves.toMatchObject({ state: 'paid' })
    expect(standIn.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: '/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/W0006',
      signatureValid: true,
    })

    // Put straight into the server's bills, because its transfer route makes only SUCCESS and
    // FAIL. A bill that waits for the payee is still open, hence processing; a cancelled one has
    // ended without payment, hence failed.
    standIn.bills.set('W0007', {
      state: 'WAIT_USER_CONFIRM',
      transfer_bill_no: '1',
      transfer_amount: 500,
      openid: 'o',
    })
    await expect(provider.query(order('W0007'), wait())).resolves.toMatchObject({ state: 'processing' })
    standIn.bills.set('W0008', {
      state: 'CANCELLED',
      transfer_bill_no: '2',
      transfer_amount: 500,
      openid: 'o',
    })
    await expect(provider.query(order('W0008'), wait())).resolves.toMatchObject({ state: 'failed' })
    await expect(provider.query(order('W0009'), wait())).resolves.toEqual({ state: 'not_found' })
    // The same missing bill is asked for again, now with a forged 404. Taken at its word, it would
    // tell the caller that nothing was paid, so not_found needs a valid signature as much as paid
    // does.
    standIn.script('forge')
    await expect(provider.query(order('W0009'), wait())).resolves.toMatchObject({ state: 'unknown' })
  })
})
