import { randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import {
  describeError,
  unitsToFen,
  type PayoutAnswer,
  type PayoutCallOptions,
  type PayoutOrder,
  type PayoutProvider,
  type PayoutQueryAnswer,
} from './types.ts'

export interface WeixinPayoutOptions {
  /** the merchant API, https://api.mch.weixin.qq.com */
  apiBase: string
  mchId: string
  /** the app id the payees' open ids belong to */
  appId: string
  /** serial number of the merchant API certificate whose private key signs the requests */
  merchantSerialNo: string
  merchantPrivateKey: KeyObject
  /** WeChat Pay's public key (or platform certificate), which every answer is checked with */
  platformPublicKey: KeyObject
  /** its id ("PUB_KEY_ID_…") or certificate serial, as answers name it in Wechatpay-Serial */
  platformKeyId: string
  /** the transfer scene the merchant registered, 1000 (cash rewards) by default */
  transferSceneId: string
  /** what the scene's report asks: the activity's name and what the reward is for */
  sceneReport: { activity: string; reward: string }
  notifyUrl?: string
  now?: () => number
}

const TRANSFER_PATH = '/v3/fund-app/mch-transfer/transfer-bills'
const queryPath = (outNo: string) => `${TRANSFER_PATH}/out-bill-no/${encodeURIComponent(outNo)}`
/** how far an answer's timestamp may be from our clock */
const ANSWER_SKEW_S = 300

const REASONS: Record<string, string> = {
  ACCOUNT_FROZEN: '微信帐号已冻结',
  ACCOUNT_NOT_EXIST: '微信帐号不存在',
  OPENID_INVALID: '微信帐号与本应用不匹配，请重新绑定微信',
  REAL_NAME_CHECK_FAIL: '微信帐号未完成实名认证',
  NAME_NOT_CORRECT: '微信实名与收款人姓名不符',
  DAY_RECEIVED_QUOTA_EXCEED: '超出微信帐号今日收款额度',
  DAY_RECEIVED_COUNT_EXCEED: '超出微信帐号今日收款次数',
  MONTH_RECEIVED_QUOTA_EXCEED: '超出微信帐号本月收款额度',
  PAYEE_ACCOUNT_ABNORMAL: '收款微信帐号异常',
  NOT_ENOUGH: '平台出款帐户余额不足，请稍后再试',
  MERCHANT_REJECT: '平台已撤销本次转账',
  CANCELLED: '转账已撤销（未在有效期内确认收款）',
}

/** The text a v3 request signature covers. */
export function weixinRequestMessage(
  method: string,
  pathWithQuery: string,
  timestamp: string,
  nonce: string,
  body: string,
): string {
  return `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`
}

/** The text a v3 answer signature covers. */
export function weixinAnswerMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`
}

type Checked = { ok: true; status: number; body: Record<string, unknown> } | { ok: false; detail: string }

/**
 * WeChat Pay's merchant transfer to a user's balance (API v3, 商家转账): POST transfer-bills and the
 * query by merchant bill number. Every request carries the WECHATPAY2-SHA256-RSA2048 authorisation;
 * an answer counts only when WeChat Pay's signature over it checks out and its timestamp is recent.
 * A transfer in the user-confirmation mode waits for the payee (WAIT_USER_CONFIRM) and stays pending
 * until a query sees it finished or cancelled.
 */
export function createWeixinPayoutProvider(options: WeixinPayoutOptions): PayoutProvider {
  const now = options.now ?? Date.now
  const base = options.apiBase.replace(/\/+$/, '')

  function authorization(method: string, pathWithQuery: string, body: string): string {
    const timestamp = String(Math.floor(now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const message = weixinRequestMessage(method, pathWithQuery, timestamp, nonce, body)
    const signature = sign('sha256', Buffer.from(message, 'utf8'), options.merchantPrivateKey).toString(
      'base64',
    )
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${options.mchId}",nonce_str="${nonce}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${options.merchantSerialNo}"`
    )
  }

  function checkAnswer(headers: Headers, body: string): string | undefined {
    const timestamp = headers.get('wechatpay-timestamp')
    const nonce = headers.get('wechatpay-nonce')
    const signature = headers.get('wechatpay-signature')
    const serial = headers.get('wechatpay-serial')
    if (!timestamp || !nonce || !signature || !serial) return 'unsigned answer'
    if (serial !== options.platformKeyId) return `answer signed with another key: ${serial}`
    if (!/^\d+$/.test(timestamp) || Math.abs(now() / 1000 - Number(timestamp)) > ANSWER_SKEW_S)
      return 'answer timestamp out of range'
    try {
      const message = Buffer.from(weixinAnswerMessage(timestamp, nonce, body), 'utf8')
      if (!verify('sha256', message, options.platformPublicKey, Buffer.from(signature, 'base64')))
        return 'bad answer signature'
    } catch {
      return 'bad answer signature'
    }
    return undefined
  }

  async function call(
    method: 'GET' | 'POST',
    path: string,
    payload: Record<string, unknown> | undefined,
    signal: AbortSignal,
  ): Promise<Checked> {
    const body = payload ? JSON.stringify(payload) : ''
    let status: number
    let text: string
    let headers: Headers
    const url = new URL(base + path)
    try {
      const res = await fetch(url, {
        method,
        headers: {
          accept: 'application/json',
          'user-agent': 'quillow-payout',
          'wechatpay-serial': options.platformKeyId,
          authorization: authorization(method, url.pathname + url.search, body),
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
        body: payload ? body : undefined,
        signal,
      })
      status = res.status
      headers = res.headers
      text = await res.text()
    } catch (err) {
      return { ok: false, detail: describeError(err) }
    }
    const bad = checkAnswer(headers, text)
    if (bad) return { ok: false, detail: `HTTP ${status}: ${bad}` }
    try {
      return { ok: true, status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }
    } catch {
      return { ok: false, detail: `HTTP ${status}: answer is not JSON` }
    }
  }

  const text = (v: unknown) => (typeof v === 'string' ? v : '')

  function byState(body: Record<string, unknown>): PayoutAnswer {
    const state = text(body.state)
    const providerRef = text(body.transfer_bill_no) || undefined
    if (state === 'SUCCESS') return { state: 'paid', providerRef }
    if (state === 'FAIL' || state === 'CANCELLED') {
      const providerCode = text(body.fail_reason) || state
      return { state: 'failed', reason: REASONS[providerCode] ?? '微信转账未成功', providerCode }
    }
    // ACCEPTED, PROCESSING, WAIT_USER_CONFIRM, TRANSFERING, CANCELING
    return { state: 'processing', providerRef }
  }

  return {
    name: 'weixin',
    async transfer(order: PayoutOrder, { signal }: PayoutCallOptions): Promise<PayoutAnswer> {
      const answer = await call(
        'POST',
        TRANSFER_PATH,
        {
          appid: options.appId,
          out_bill_no: order.outNo,
          transfer_scene_id: options.transferSceneId,
          openid: order.account,
          transfer_amount: unitsToFen(order.amountUnits),
          transfer_remark: order.title,
          ...(options.notifyUrl ? { notify_url: options.notifyUrl } : {}),
          user_recv_perception: '现金奖励',
          transfer_scene_report_infos: [
            { info_type: '活动名称', info_content: options.sceneReport.activity },
            { info_type: '奖励说明', info_content: options.sceneReport.reward },
          ],
        },
        signal,
      )
      if (!answer.ok) return { state: 'unknown', detail: answer.detail }
      const { status, body } = answer
      if (status >= 200 && status < 300) return byState(body)
      // a refused request creates no transfer bill; anything else may have
      if (status === 400 || status === 403) {
        const providerCode = text(body.code)
        return { state: 'failed', reason: REASONS[providerCode] ?? '微信转账未成功', providerCode }
      }
      return { state: 'unknown', detail: `HTTP ${status} ${text(body.code)}`.trim() }
    },
    async query(order: PayoutOrder, { signal }: PayoutCallOptions): Promise<PayoutQueryAnswer> {
      const answer = await call('GET', queryPath(order.outNo), undefined, signal)
      if (!answer.ok) return { state: 'unknown', detail: answer.detail }
      const { status, body } = answer
      if (status === 200) return byState(body)
      if (status === 404 && text(body.code) === 'NOT_FOUND') return { state: 'not_found' }
      return { state: 'unknown', detail: `HTTP ${status} ${text(body.code)}`.trim() }
    },
  }
}
