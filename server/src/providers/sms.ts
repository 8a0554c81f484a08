import type { Settings } from '../config.ts'
import type { Outbox } from './outbox.ts'
import { createTencentSmsProvider } from './sms/tencent.ts'

/** The log a provider writes to (the request's, in a request; a job's own otherwise). */
export interface Log {
  info(fields: object, line: string): void
  warn(fields: object, line: string): void
}

/**
 * A verification code for one mobile number of the mainland. Real gateways send only texts of an
 * approved template, so what travels is the template's values, not a text.
 */
export interface VerificationSms {
  to: string
  code: string
  /** how long the code stays valid */
  minutes: number
}

/**
 * An SMS gateway. The server knows no gateway's protocol beyond this; each gateway is an
 * implementation chosen by QUILLOW_SMS_PROVIDER.
 */
export interface SmsProvider {
  readonly name: string
  /** Hands the message to the gateway; throws when the gateway did not take it. */
  send(message: VerificationSms, log: Log): Promise<void>
}

/** The text of a verification message, as the development gateway shows it. */
export const verificationText = ({ code, minutes }: VerificationSms) =>
  `【Quillow】您的验证码是${code}，${minutes}分钟内有效，请勿告诉他人。`

/**
 * The development gateway: nothing leaves the machine; the text goes to the server log and to the
 * development outbox, where the developer and the browser tests read the code. This is the only
 * place where a code may be written out.
 */
export function createDevSmsProvider(outbox: Outbox): SmsProvider {
  return {
    name: 'dev',
    async send(message, log) {
      const text = verificationText(message)
      log.info({ sms: { to: message.to, text } }, `development SMS to ${message.to}: ${text}`)
      await outbox.record({ kind: 'sms', to: message.to, text })
    },
  }
}

/**
 * The gateway the settings choose. Without a setting, development mode uses the development
 * gateway and production has none (sending is then refused with a clear message). The settings
 * were checked to go together when they were read.
 */
export function createSmsProvider(settings: Settings, outbox: Outbox): SmsProvider | undefined {
  const name = settings.smsProvider ?? (settings.dev ? 'dev' : undefined)
  if (name === undefined) return undefined
  if (name === 'dev') {
    if (!settings.dev)
      throw new Error('QUILLOW_SMS_PROVIDER=dev writes codes to the log and needs QUILLOW_DEV')
    return createDevSmsProvider(outbox)
  }
  const { secretId, secretKey, sdkAppId, region, endpoint } = settings.smsTencent
  const { smsSignName: signName, smsTemplateId: templateId } = settings
  if (!secretId || !secretKey || !sdkAppId || !signName || !templateId)
    throw new Error('QUILLOW_SMS_PROVIDER=tencent needs the Tencent Cloud SMS settings')
  return createTencentSmsProvider({
    secretId,
    secretKey,
    sdkAppId,
    signName,
    templateId,
    templateParams: settings.smsTemplateParams,
    region,
    endpoint,
  })
}
