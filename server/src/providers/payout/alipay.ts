import { X509Certificate, createHash, sign, verify, type KeyObject } from 'node:crypto'
import { rawMemberText } from './json-member.ts'
import {
  chinaTimestamp,
  describeError,
  fenToYuanText,
  unitsToFen,
  type PayoutAnswer,
  type PayoutCallOptions,
  type PayoutOrder,
  type PayoutProvider,
  type PayoutQueryAnswer,
} from './types.ts'

/** The serial numbers of the certificate mode, which Alipay asks of fund transfers. */
export interface AlipayCertSerials {
  /** of the app's public key certificate, sent as `app_cert_sn` */
  appCertSn: string
  /** of Alipay's root certificates, sent as `alipay_root_cert_sn` */
  alipayRootCertSn: string
  /** of Alipay's public key certificate; an answer names it as `alipay_cert_sn` */
  alipayCertSn: string
}

export interface AlipayPayoutOptions {
  /** the open platform gateway, https://openapi.alipay.com/gateway.do */
  gateway: string
  appId: string
  /** the app's private key; requests are signed RSA2 (SHA256withRSA) with it */
  privateKey: KeyObject
  /** Alipay's public key (of its certificate in the certificate mode); every answer is checked with it */
  alipayPublicKey: KeyObject
  /** set for the certificate mode; without it the plain public key mode is used */
  certs?: AlipayCertSerials
  now?: () => number
}

const TRANSFER = 'alipay.fund.trans.uni.transfer'
const QUERY = 'alipay.fund.trans.common.query'
const PRODUCT = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } as const

/** What Alipay's business refusals mean to the payee. */
const REASONS: Record<string, string> = {
  PAYEE_NOT_EXIST: '收款支付宝帐号不存在',
  PAYEE_USER_INFO_ERROR: '支付宝帐号与真实姓名不符',
  PAYEE_ACC_OCUPIED: '支付宝帐号与真实姓名不符',
  PAYEE_ACCOUNT_STATUS_ERROR: '收款支付宝帐号状态异常',
  PAYEE_USERINFO_STATUS_ERROR: '收款支付宝帐号状态异常',
  PAYEE_CERT_INFO_ERROR: '收款支付宝帐号未完成实名认证',
  PAYER_BALANCE_NOT_ENOUGH: '平台出款帐户余额不足，请稍后再试',
  BALANCE_IS_NOT_ENOUGH: '平台出款帐户余额不足，请稍后再试',
  EXCEED_LIMIT_PERSONAL_SM_AMOUNT: '超出收款帐户的收款限额',
}

/**
 * Refusals after which the transfer may still exist: a system error, or a merchant order number the
 * gateway has seen before. They are never taken as a refusal.
 */
const UNSETTLED_SUB_CODES = /SYSTEM_ERROR|PAYMENT_INFO_INCONSISTENCY|ORDER_EXIST|FREQUENCY|TIMEOUT/i

/** Gateway codes that refuse a request before any business ran: nothing can have been paid. */
const REFUSED_GATEWAY_CODES = new Set(['20001', '40001', '40002', '40006'])

/** The text Alipay signs: every parameter but `sign`, sorted by name, as name=value joined by "&". */
export function alipaySignContent(params: Record<string, string | undefined>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== undefined && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function rsa2Sign(content: string, key: KeyObject): string {
  return sign('sha256', Buffer.from(content, 'utf8'), key).toString('base64')
}

export function rsa2Verify(content: string, signature: string, key: KeyObject): boolean {
  try {
    return verify('sha256', Buffer.from(content, 'utf8'), key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

/** Alipay's serial number of a certificate: MD5 of its issuer (in reverse order, comma-joined) and its decimal serial. */
export function alipayCertSn(cert: X509Certificate): string {
  const issuer = cert.issuer.split('\n').reverse().join(',')
  const serial = BigInt(`0x${cert.serialNumber}`).toString(10)
  return createHash('md5')
    .update(issuer + serial, 'utf8')
    .digest('hex')
}

/** The certificates of a PEM bundle. */
export function pemCertificates(bundle: string): X509Certificate[] {
  const blocks = bundle
    .replace(/\\n/g, '\n')
    .match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g)
  return (blocks ?? []).map((pem) => new X509Certificate(pem))
}

/** Alipay's root serial: the serials of the bundle's RSA certificates, joined by "_". */
export function alipayRootCertSn(bundle: string): string {
  return pemCertificates(bundle)
    .filter((cert) => cert.publicKey.asymmetricKeyType === 'rsa')
    .map(alipayCertSn)
    .join('_')
}

type Verified = { ok: true; body: Record<string, unknown> } | { ok: false; detail: string }

/**
 * The single transfer to an Alipay account (alipay.fund.trans.uni.transfer) and its query by merchant
 * order number (alipay.fund.trans.common.query), over the open platform gateway. Requests carry an RSA2
 * signature; an answer counts only when its signature checks out with Alipay's key.
 */
export function createAlipayPayoutProvider(options: AlipayPayoutOptions): PayoutProvider {
  const now = options.now ?? Date.now

  function form(method: string, biz: Record<string, unknown>): URLSearchParams {
    const params: Record<string, string> = {
      app_id: options.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: chinaTimestamp(now()),
      version: '1.0',
      biz_content: JSON.stringify(biz),
    }
    if (options.certs) {
      params.app_cert_sn = options.certs.appCertSn
      params.alipay_root_cert_sn = options.certs.alipayRootCertSn
    }
    params.sign = rsa2Sign(alipaySignContent(params), options.privateKey)
    return new URLSearchParams(params)
  }

  async function call(method: string, biz: Record<string, unknown>, signal: AbortSignal): Promise<Verified> {
    let text: string
    try {
      const res = await fetch(`${options.gateway}?charset=utf-8`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: form(method, biz).toString(),
        signal,
      })
      text = await res.text()
      if (!res.ok) return { ok: false, detail: `HTTP ${res.status}` }
    } catch (err) {
      return { ok: false, detail: describeError(err) }
    }
    const node = `${method.replaceAll('.', '_')}_response`
    const raw = rawMemberText(text, node) ?? rawMemberText(text, 'error_response')
    let envelope: Record<string, unknown>
    try {
      envelope = JSON.parse(text) as Record<string, unknown>
    } catch {
      return { ok: false, detail: 'answer is not JSON' }
    }
    if (raw === undefined || typeof envelope.sign !== 'string')
      return { ok: false, detail: 'unsigned answer' }
    if (options.certs && envelope.alipay_cert_sn !== options.certs.alipayCertSn) {
      return {
        ok: false,
        detail: `answer signed with another certificate: ${String(envelope.alipay_cert_sn)}`,
      }
    }
    if (!rsa2Verify(raw, envelope.sign, options.alipayPublicKey))
      return { ok: false, detail: 'bad answer signature' }
    return { ok: true, body: JSON.parse(raw) as Record<string, unknown> }
  }

  const text = (v: unknown) => (typeof v === 'string' ? v : '')

  function refusal(body: Record<string, unknown>): PayoutAnswer {
    const code = text(body.code)
    const subCode = text(body.sub_code)
    if (code === '40004' && !UNSETTLED_SUB_CODES.test(subCode)) {
      return { state: 'failed', reason: REASONS[subCode] ?? '支付宝转账未成功', providerCode: subCode }
    }
    if (REFUSED_GATEWAY_CODES.has(code)) {
      return { state: 'failed', reason: '支付宝转账未成功', providerCode: subCode || code }
    }
    return { state: 'unknown', detail: `code ${code} ${subCode}`.trim() }
  }

  function byStatus(body: Record<string, unknown>): PayoutAnswer {
    const status = text(body.status)
    const providerRef = text(body.order_id) || undefined
    if (status === 'SUCCESS') return { state: 'paid', providerRef }
    if (status === 'FAIL' || status === 'CLOSED' || status === 'REFUND') {
      const providerCode = text(body.error_code) || status
      return { state: 'failed', reason: REASONS[providerCode] ?? '支付宝转账未成功', providerCode }
    }
    return { state: 'processing', providerRef }
  }

  return {
    name: 'alipay',
    async transfer(order: PayoutOrder, { signal }: PayoutCallOptions): Promise<PayoutAnswer> {
      const answer = await call(
        TRANSFER,
        {
          out_biz_no: order.outNo,
          trans_amount: fenToYuanText(unitsToFen(order.amountUnits)),
          ...PRODUCT,
          order_title: order.title,
          payee_info: {
            identity: order.account,
            identity_type: 'ALIPAY_LOGON_ID',
            ...(order.realName ? { name: order.realName } : {}),
          },
          remark: order.title,
        },
        signal,
      )
      if (!answer.ok) return { state: 'unknown', detail: answer.detail }
      return answer.body.code === '10000' ? byStatus(answer.body) : refusal(answer.body)
    },
    async query(order: PayoutOrder, { signal }: PayoutCallOptions): Promise<PayoutQueryAnswer> {
      const answer = await call(QUERY, { out_biz_no: order.outNo, ...PRODUCT }, signal)
      if (!answer.ok) return { state: 'unknown', detail: answer.detail }
      const { body } = answer
      if (body.code === '10000') return byStatus(body)
      if (body.code === '40004' && text(body.sub_code) === 'ORDER_NOT_EXIST') return { state: 'not_found' }
      return { state: 'unknown', detail: `code ${text(body.code)} ${text(body.sub_code)}`.trim() }
    },
  }
}
