import { processLog } from './log.ts'
import type { Db } from './db/database.ts'
import type { Settings } from './config.ts'
import { systemClock, type Clock } from './clock.ts'
import { createTokenService, type TokenService } from './auth/tokens.ts'
import { createCaptchaService, type CaptchaService } from './auth/captcha.ts'
import { createOutbox, type Outbox } from './providers/outbox.ts'
import { createSmsProvider, type SmsProvider } from './providers/sms.ts'
import { createSignInProviders, type SignInProviders } from './providers/sign-in/index.ts'
import { createPayoutProviders, type PayoutProviders } from './providers/payout/index.ts'
import { createPayoutService, type PayoutService } from './functions/vk-pay/payout.service.ts'
import { createAdServer, type AdServer } from './ads/ad-server.service.ts'
import { createViewTokens, viewTokenKey } from './ads/view-token.ts'
import { clipTokenKey, createClipTokens } from './ads/clip-token.ts'
import { createSmsCodeService, smsCodeKey, type SmsCodeService } from './auth/sms-codes.service.ts'
import { createPushTickets, type PushTickets } from './push/tickets.ts'
import { ChangeFeed } from './db/change-feed.ts'
import type { LocalKey } from './operators/local-key.ts'
import { createInstallIds, installIdKey, type InstallIds } from './risk/links.ts'

/** Everything a handler reaches besides its parameters. */
export interface Services {
  db: Db
  /**
   * Reads that may lag (the operator's dashboard and exports): a replica when one is set, else `db`.
   * Never for money, nor for a read that a change is decided on.
   */
  replica: Db
  settings: Settings
  clock: Clock
  /** the database's word of changes, for what this process keeps in memory; live once the server listens */
  changes: ChangeFeed
  tokens: TokenService
  captcha: CaptchaService
  outbox: Outbox
  /** undefined when no SMS gateway is configured */
  sms: SmsProvider | undefined
  smsCodes: SmsCodeService
  signIn: SignInProviders
  pushTickets: PushTickets
  /** who pays each cash-out rail: the sandbox, or Alipay's and WeChat Pay's APIs */
  payoutProviders: PayoutProviders
  /** cash-outs: the debit, the provider's answer, the later queries and the operator's review */
  payouts: PayoutService
  /** the built-in ad server */
  ads: AdServer
  /** the operator key of the local command line, while this process holds a data folder */
  localKey?: LocalKey
  /** the ids issued to installations of the app, which link the accounts signed in on one */
  installIds: InstallIds
}

export interface ServiceOptions {
  db: Db
  /** the replica of `db` for reads that may lag; `db` itself unless given */
  replica?: Db
  settings: Settings
  /** the token signing secret, resolved by the caller from the settings or the data folder */
  tokenSecret: string
  clock?: Clock
}

/** Payouts are settled by jobs too, outside any request: their notes go to the process log. */
const payoutLog = {
  warn: (detail: object, msg: string) => processLog.warn(detail, msg),
  error: (detail: object, msg: string) => processLog.error(detail, msg),
}

export function createServices({
  db,
  replica = db,
  settings,
  tokenSecret,
  clock = systemClock,
}: ServiceOptions): Services {
  const outbox = createOutbox(db, settings.dev)
  const payoutProviders = createPayoutProviders(settings, db)
  const changes = new ChangeFeed()
  return {
    db,
    replica,
    settings,
    clock,
    changes,
    tokens: createTokenService(db, tokenSecret, clock, changes),
    captcha: createCaptchaService(db, clock, outbox),
    outbox,
    sms: createSmsProvider(settings, outbox),
    smsCodes: createSmsCodeService(db, clock, smsCodeKey(tokenSecret)),
    signIn: createSignInProviders(settings),
    pushTickets: createPushTickets(tokenSecret, clock),
    payoutProviders,
    payouts: createPayoutService({
      db,
      clock,
      settings: settings.payout,
      providers: payoutProviders,
      log: payoutLog,
    }),
    ads: createAdServer({
      db,
      clock,
      tokens: createViewTokens(viewTokenKey(tokenSecret)),
      clipTokens: createClipTokens(clipTokenKey(tokenSecret)),
    }),
    installIds: createInstallIds(installIdKey(tokenSecret)),
  }
}
