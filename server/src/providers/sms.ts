import type { Settings } from '../config.ts'
import type { Outbox } from './outbox.ts'

/** The log a provider writes to (the request's, in a request; a job's own otherwise). */
export interface Log {
  info(fields: object, line: string): void
  warn(fields: object, line: string): void
}

/** One text message to one mobile number. */
export interface SmsMessage {
  to: string
  text: string
}

/**
 * An SMS gateway. The server knows no gateway's protocol beyond this; a real one (a carrier's
 * or a cloud vendor's SMS API) is added as another implementation and chosen by QUILLOW_SMS_PROVIDER.
 */
export interface SmsProvider {
  readonly name: string
  /** Hands the message to the gateway; throws when the gateway did not take it. */
  send(message: SmsMessage, log: Log): Promise<void>
}

/**
 * The development gateway: nothing leaves the machine; the text goes to the server log and to the
 * development outbox, where the developer and the browser tests read the code. This is the only
 * place where a code may be written out.
 */
export function createDevSmsProvider(outbox: Outbox): SmsProvider {
  return {
    name: 'dev',
    async send(message, log) {
      log.info({ sms: message }, `development SMS to ${message.to}: ${message.text}`)
      await outbox.record({ kind: 'sms', to: message.to, text: message.text })
    },
  }
}

/**
 * The gateway the settings choose. Without a setting, development mode uses the development
 * gateway and production has none (sending is then refused with a clear message).
 */
export function createSmsProvider(settings: Settings, outbox: Outbox): SmsProvider | undefined {
  const name = settings.smsProvider ?? (settings.dev ? 'dev' : undefined)
  if (name === undefined) return undefined
  if (name === 'dev') {
    if (!settings.dev)
      throw new Error('QUILLOW_SMS_PROVIDER=dev writes codes to the log and needs QUILLOW_DEV')
    return createDevSmsProvider(outbox)
  }
  throw new Error(`QUILLOW_SMS_PROVIDER names no known SMS gateway: ${name}`)
}
