import type { Db } from './db/database.ts'
import type { Settings } from './config.ts'
import { systemClock, type Clock } from './clock.ts'
import { createTokenService, type TokenService } from './auth/tokens.ts'
import { createCaptchaService, type CaptchaService } from './auth/captcha.ts'
import { createOutbox, type Outbox } from './providers/outbox.ts'

/** Everything a handler reaches besides its parameters. */
export interface Services {
  db: Db
  settings: Settings
  clock: Clock
  tokens: TokenService
  captcha: CaptchaService
  outbox: Outbox
}

export interface ServiceOptions {
  db: Db
  settings: Settings
  /** the token signing secret, resolved by the caller from the settings or the data folder */
  tokenSecret: string
  clock?: Clock
}

export function createServices({ db, settings, tokenSecret, clock = systemClock }: ServiceOptions): Services {
  const outbox = createOutbox(db, settings.dev)
  return {
    db,
    settings,
    clock,
    tokens: createTokenService(db, tokenSecret, clock),
    captcha: createCaptchaService(db, clock, outbox),
    outbox,
  }
}
