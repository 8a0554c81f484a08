/*
 * Runs the Alipay payout provider against a local gateway and checks which payout state its
 * answers turn into. In the first suite the tests share one gateway and one set of options: a test
 * may script the gateway's next answer, calls transfer or query, then reads the requests and
 * transfers the gateway recorded. Those records outlive the test that made them, so the order
 * numbers differ from test to test. A second suite repeats the exchange with certificate serials,
 * and a last one covers cutting one member out of raw JSON text.
 */
import { generateKeyPairSync, X509Certificate } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  alipayCertSn,
  alipayRootCertSn,
  createAlipayPayoutProvider,
  type AlipayPayoutOptions,
} from '../../../src/providers/payout/alipay.ts'
import { readPrivateKey, readPublicKey } from '../../../src/providers/payout/keys.ts'
import { rawMemberText } from '../../../src/providers/payout/json-member.ts'
import type { PayoutOrder } from '../../../src/providers/payout/types.ts'
import { startAlipayStandIn, type AlipayStandIn } from './alipay-stand-in.ts'

// test-only keys and certificates, made with openssl for these tests; their serials were worked out with
// `openssl x509 -serial -issuer -nameopt RFC2253` and md5sum
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')
/**
 * These are literals, so a change in the serial functions shows up as a mismatch. A new fixture
 * certificate needs its serial worked out again.
 */
const APP_CERT_SN = '094dbbf57d4f5eed2f497a8c9bc06afe'
const ALIPAY_CERT_SN = '80f4be6b09a7593158d7097987a677ef'
const ROOT_CERT_SN = '9fafcb2e2ea6edb02ec4485b57dea95c'

/**
 * 10,000 units make one yuan, so the default 123,000 units must reach the gateway as "12.30". The
 * patch is spread last and so wins over the defaults.
 */
const order = (outNo: string, patch: Partial<PayoutOrder> = {}): PayoutOrder => ({
  outNo,
  rail: 'alipay',
  amountUnits: 123_000,
  account: 'payee@example.com',
  realName: '张三',
  title: 'Quillow 提现',
  ...patch,
})
/**
 * The timeout starts running when the signal is made, so each call gets a new one. A signal shared
 * by the file would already be aborted for the later tests.
 */
const wait = (ms = 2000) => ({ signal: AbortSignal.timeout(ms) })

describe('the Alipay payout provider against a stand-in gateway', () => {
  // Two pairs, one for each direction: the app key signs requests and the Alipay key signs
  // answers. The provider holds the app's private half and Alipay's public half, and the gateway
  // holds the other two.
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
  let standIn: AlipayStandIn
  let options: AlipayPayoutOptions

  beforeAll(async () => {
    standIn = await startAlipayStandIn({
      appId: '2021000000000001',
      appPublicKey: app.publicKey,
      alipayPrivateKey: alipay.privateKey,
    })
    // This has to follow the start of the gateway, whose address is known only then. The tests
    // that need another key spread these options and override one field.
    options = {
      gateway: standIn.gateway,
      appId: '2021000000000001',
      privateKey: app.privateKey,
      alipayPublicKey: alipay.publicKey,
    }
  })
  afterAll(() => standIn.close())

  it('should pay with a signed request that names the amount in yuan, the payee and the order number', async () => {
    const provider = createAlipayPayoutProvider(options)
    await expect(provider.transfer(order('P0001'), wait())).resolves.toMatchObject({
      state: 'paid',
      providerRef: expect.stringMatching(/^2025/),
    })
    // The newest request is this test's own because the tests run one after another. Run
    // concurrently, they would read each other's requests.
    const request = standIn.requests.at(-1)!
    expect(request.signatureValid).toBe(true)
    expect(request.params).toMatchObject({
      method: 'alipay.fund.trans.uni.transfer',
      sign_type: 'RSA2',
      charset: 'utf-8',
      version: '1.0',
    })
    expect(request.biz).toMatchObject({
      out_biz_no: 'P0001',
      trans_amount: '12.30',
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
      payee_info: { identity: 'payee@example.com', identity_type: 'ALIPAY_LOGON_ID', name: '张三' },
    })
  })

  it('should answer the first transfer again, and pay once, when the same order number comes twice', async () => {
    const provider = createAlipayPayoutProvider(options)
    const first = await provider.transfer(order('P0002'), wait())
    const second = await provider.transfer(order('P0002'), wait())
    // The whole answer is compared, so the provider reference must match as well as the state.
    expect(second).toEqual(first)
    expect([...standIn.transfers.keys()].filter((k) => k === 'P0002')).toHaveLength(1)
  })

  it('should refuse with the payee reason when Alipay refuses the payee', async () => {
    const provider = createAlipayPayoutProvider(options)
    // The exact comparison pins both parts of a refusal: the text to show and Alipay's own code
    // beside it.
    await expect(
      provider.transfer(order('P0003', { account: 'nobody@example.com' }), wait()),
    ).resolves.toEqual({ state: 'failed', reason: '收款支付宝帐号不存在', providerCode: 'PAYEE_NOT_EXIST' })
  })

  it('should be refused by the gateway, which pays nothing, when the request is signed with another key', async () => {
    const provider = createAlipayPayoutProvider({
      ...options,
      privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
    })
    // The gateway's refusal is a definite answer, so the state is failed and not unknown. The two
    // checks below show that the cause was the signature and that no transfer was recorded.
    await expect(provider.transfer(order('P0004'), wait())).resolves.toMatchObject({ state: 'failed' })
    expect(standIn.requests.at(-1)!.signatureValid).toBe(false)
    expect(standIn.transfers.has('P0004')).toBe(false)
  })

  // None of these answers proves that the money stayed put, so the provider must say unknown.
  // Answering failed could lead a caller to pay again under a new number. The const assertion
  // keeps the modes as literal types, which script needs.
  it.each([
    ['signed with a key that is not Alipay’s', 'forge'],
    ['not signed', 'unsigned'],
    ['a server error', 'http500'],
    ['a system error of the business layer', 'system-error'],
  ] as const)('should not take an answer %s as a result', async (_case, mode) => {
    const provider = createAlipayPayoutProvider(options)
    // The script has to be set before the call, as it applies to the next request.
    standIn.script(mode)
    await expect(provider.transfer(order(`P01${mode}`), wait())).resolves.toMatchObject({ state: 'unknown' })
  })

  it('should answer unknown when the gateway does not answer before the caller gives up', async () => {
    const provider = createAlipayPayoutProvider(options)
    standIn.script('hang')
    // The signal fires after 300 ms. The promise must still resolve, with unknown, so a caller
    // handles a timeout like an unreadable answer and not as an exception.
    await expect(provider.transfer(order('P0005'), wait(300))).resolves.toMatchObject({ state: 'unknown' })
  })

  it('should settle by query what a lost answer left open: paid, refused or never received', async () => {
    const provider = createAlipayPayoutProvider(options)
    // A forged answer hides a transfer that did take place. The script is used up by that one
    // request, so the query that follows gets a properly signed answer and finds P0006 paid.
    standIn.script('forge')
    await expect(provider.transfer(order('P0006'), wait())).resolves.toMatchObject({ state: 'unknown' })
    await expect(provider.query(order('P0006'), wait())).resolves.toMatchObject({ state: 'paid' })

    // Writing into the gateway's transfers sets up states directly, without a transfer call. FAIL
    // must read as failed, with a reason although this entry holds none, and DEALING as
    // processing.
    standIn.transfers.set('P0007', { status: 'FAIL', order_id: '1', amount: '12.30' })
    await expect(provider.query(order('P0007'), wait())).resolves.toMatchObject({
      state: 'failed',
      reason: '收款支付宝帐号状态异常',
    })
    standIn.transfers.set('P0008', { status: 'DEALING', order_id: '2', amount: '12.30' })
    await expect(provider.query(order('P0008'), wait())).resolves.toMatchObject({ state: 'processing' })
    // P0009 was neither sent nor set, so the gateway has no record of it. This is a definite
    // answer, unlike unknown.
    await expect(provider.query(order('P0009'), wait())).resolves.toEqual({ state: 'not_found' })
    expect(standIn.requests.at(-1)).toMatchObject({
      signatureValid: true,
      params: { method: 'alipay.fund.trans.common.query' },
      biz: { out_biz_no: 'P0009', product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' },
    })
  })
})

describe('the Alipay certificate mode', () => {
  let standIn: AlipayStandIn
  // The gateway is started inside the last test of this suite, so it is still undefined here if
  // that test did not get so far.
  afterAll(() => standIn?.close())

  it('should work out the serials Alipay expects of the app, Alipay and root certificates', () => {
    expect(alipayCertSn(new X509Certificate(fixture('app.crt')))).toBe(APP_CERT_SN)
    expect(alipayCertSn(new X509Certificate(fixture('alipay.crt')))).toBe(ALIPAY_CERT_SN)
    // the root bundle holds an RSA and an EC certificate; only the RSA one counts
    expect(alipayRootCertSn(fixture('root-bundle.crt'))).toBe(ROOT_CERT_SN)
  })

  it('should send the serials and take only answers that name Alipay’s certificate', async () => {
    // Both sides get the same three serials. The provider sends the app and root serials with its
    // request, and holds the serial in the answer against the Alipay one.
    const certs = { appCertSn: APP_CERT_SN, alipayRootCertSn: ROOT_CERT_SN, alipayCertSn: ALIPAY_CERT_SN }
    // The public keys come out of certificates here, while the private keys come from key files.
    standIn = await startAlipayStandIn({
      appId: '2021000000000002',
      appPublicKey: readPublicKey(fixture('app.crt'), 'app cert'),
      alipayPrivateKey: readPrivateKey(fixture('alipay.key'), 'alipay key'),
      certs,
    })
    const provider = createAlipayPayoutProvider({
      gateway: standIn.gateway,
      appId: '2021000000000002',
      privateKey: readPrivateKey(fixture('app.key'), 'app key'),
      alipayPublicKey: readPublicKey(fixture('alipay.crt'), 'alipay cert'),
      certs,
    })
    await expect(provider.transfer(order('C0001'), wait())).resolves.toMatchObject({ state: 'paid' })
    expect(standIn.requests.at(-1)!.params).toMatchObject({
      app_cert_sn: APP_CERT_SN,
      alipay_root_cert_sn: ROOT_CERT_SN,
    })
    // The answer now names a different certificate. The transfer must then be unknown, though the
    // same setup gave paid for C0001.
    standIn.script('other-cert')
    await expect(provider.transfer(order('C0002'), wait())).resolves.toMatchObject({ state: 'unknown' })
  })
})

describe('rawMemberText', () => {
  // A signature covers the member's text as it was sent, and parsing and writing it again could
  // change spacing or escapes. In the first row a count of braces that ignored strings would stop
  // inside "}{"; in the second an escaped quote keeps the string open past a brace, and spaces
  // surround the name. A string member keeps its quotes. A missing member or text that is not JSON
  // gives undefined and does not throw.
  it.each([
    ['{"a_response":{"x":"}{","y":[1,{"z":2}]},"sign":"s"}', 'a_response', '{"x":"}{","y":[1,{"z":2}]}'],
    ['{"sign":"s", "a_response" : {"q":"\\"}"} }', 'a_response', '{"q":"\\"}"}'],
    ['{"n":12,"a_response":"text"}', 'a_response', '"text"'],
    ['{"n":12}', 'a_response', undefined],
    ['not json', 'a_response', undefined],
  ])('should cut the member out of %s', (json, name, expected) => {
    expect(rawMemberText(json, name)).toBe(expected)
  })
})
