import { createHash, createHmac } from 'node:crypto'
import type { SmsProvider, VerificationSms } from '../sms.ts'

/**
 * Tencent Cloud SMS (短信 SMS, API 3.0, action SendSms of version 2021-01-11): one verification message
 * from an approved template and sign name, signed with TC3-HMAC-SHA256. The secret key never travels;
 * only the signature derived from it does.
 */
export interface TencentSmsOptions {
  secretId: string
  secretKey: string
  /** the SDK AppID of the SMS application, "1400…" */
  sdkAppId: string
  /** the approved sign name, without brackets */
  signName: string
  /** the approved verification template; its parameters are `templateParams` in order */
  templateId: string
  templateParams: readonly ('code' | 'minutes')[]
  region: string
  /** https://sms.tencentcloudapi.com; a stand-in in tests */
  endpoint: string
  timeoutMs?: number
  now?: () => number
}

const SERVICE = 'sms'
const ACTION = 'SendSms'
const VERSION = '2021-01-11'
const CONTENT_TYPE = 'application/json; charset=utf-8'

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

export interface SignInput {
  secretId: string
  secretKey: string
  host: string
  action: string
  payload: string
  /** seconds since the epoch */
  timestamp: number
  service: string
}

/** The Authorization header of TC3-HMAC-SHA256 for a POST of JSON to "/". */
export function tc3Authorization({
  secretId,
  secretKey,
  host,
  action,
  payload,
  timestamp,
  service,
}: SignInput) {
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10)
  const signedHeaders = 'content-type;host;x-tc-action'
  const canonicalHeaders = `content-type:${CONTENT_TYPE}\nhost:${host}\nx-tc-action:${action.toLowerCase()}\n`
  const canonicalRequest = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256Hex(payload)].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256Hex(canonicalRequest)].join('\n')
  const signingKey = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign).digest('hex')
  return `TC3-HMAC-SHA256 Credential=${secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

interface SendSmsAnswer {
  Response?: {
    Error?: { Code?: string; Message?: string }
    SendStatusSet?: { Code?: string; Message?: string; PhoneNumber?: string }[]
    RequestId?: string
  }
}

/** Why the gateway did not take a message: its own code, never the message or the number. */
export class SmsGatewayError extends Error {
  constructor(readonly gatewayCode: string) {
    super(`the SMS gateway refused the message: ${gatewayCode}`)
  }
}

export function createTencentSmsProvider(options: TencentSmsOptions): SmsProvider {
  const { endpoint, timeoutMs = 8000, now = Date.now } = options
  const host = new URL(endpoint).host
  return {
    name: 'tencent',
    async send(message: VerificationSms): Promise<void> {
      const params = { code: message.code, minutes: String(message.minutes) }
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${message.to}`],
        SmsSdkAppId: options.sdkAppId,
        SignName: options.signName,
        TemplateId: options.templateId,
        TemplateParamSet: options.templateParams.map((name) => params[name]),
      })
      const timestamp = Math.floor(now() / 1000)
      let answer: SendSmsAnswer
      try {
        const res = await fetch(endpoint, {
          method: 'POST',
          headers: {
            authorization: tc3Authorization({
              secretId: options.secretId,
              secretKey: options.secretKey,
              host,
              action: ACTION,
              payload,
              timestamp,
              service: SERVICE,
            }),
            'content-type': CONTENT_TYPE,
            host,
            'x-tc-action': ACTION,
            'x-tc-version': VERSION,
            'x-tc-timestamp': String(timestamp),
            'x-tc-region': options.region,
          },
          body: payload,
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        })
        if (!res.ok) throw new SmsGatewayError(`HTTP ${res.status}`)
        answer = (await res.json()) as SendSmsAnswer
      } catch (err) {
        if (err instanceof SmsGatewayError) throw err
        throw new SmsGatewayError((err as Error).name === 'TimeoutError' ? 'timeout' : 'unreachable')
      }
      const error = answer.Response?.Error
      if (error) throw new SmsGatewayError(error.Code ?? 'error')
      const status = answer.Response?.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') throw new SmsGatewayError(status?.Code ?? 'no status')
    },
  }
}
