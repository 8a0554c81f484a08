import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/database.ts'
import type { Clock } from '../clock.ts'
import {
  claimGuess,
  consumeCode,
  deleteCode,
  insertCode,
  lockSendKeys,
  readSendUsage,
  supersedeCodes,
  type SendUsage,
} from './sms-codes.repository.ts'

export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_CODE_LENGTH = 6
/** wrong guesses after which a code is burnt, whatever is typed next */
export const SMS_CODE_MAX_ATTEMPTS = 5
export const SMS_NUMBER_WINDOW_MS = 24 * 3600_000
export const SMS_ADDRESS_WINDOW_MS = 3600_000

export interface IssueOptions {
  mobile: string
  scene: string
  ip: string
  /**
   * Runs under the locks of the address and the number with their recent sends; throws to refuse.
   * Whatever it lets through is counted by the code row this send inserts.
   */
  check(usage: SendUsage, now: number): Promise<void>
}

export interface IssuedCode {
  id: number
  code: string
}

export interface SmsCodeService {
  /** Draws a new code for the number and scene, keeping only its keyed hash. */
  issue(options: IssueOptions): Promise<IssuedCode>
  /** Takes a code back when the gateway did not send it, so that it neither counts nor works. */
  discard(id: number): Promise<void>
  /** Counts a guess at the newest code of the number and scene, then checks and consumes it. */
  verify(mobile: string, scene: string, code: string): Promise<boolean>
}

/**
 * The codes are six digits, so a plain hash would be reversed by trying a million values;
 * a key that never leaves the server makes the stored hashes useless on their own.
 */
export function createSmsCodeService(db: Db, clock: Clock, key: Buffer): SmsCodeService {
  const digest = (mobile: string, scene: string, code: string) =>
    createHmac('sha256', key).update(`${mobile}\n${scene}\n${code}`).digest('hex')

  return {
    async issue({ mobile, scene, ip, check }) {
      const code = String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0')
      const now = clock.now()
      const id = await db.transaction().execute(async (trx) => {
        await lockSendKeys(trx, [`sms-address:${ip}`, `sms-number:${mobile}`])
        await check(
          await readSendUsage(trx, {
            mobile,
            ip,
            now,
            numberWindowMs: SMS_NUMBER_WINDOW_MS,
            addressWindowMs: SMS_ADDRESS_WINDOW_MS,
          }),
          now,
        )
        await supersedeCodes(trx, mobile, scene, now)
        return insertCode(trx, {
          mobile,
          scene,
          ip,
          code_hash: digest(mobile, scene, code),
          created_at: new Date(now),
          expires_at: new Date(now + SMS_CODE_TTL_MS),
        })
      })
      return { id, code }
    },

    async discard(id) {
      await deleteCode(db, id)
    },

    async verify(mobile, scene, code) {
      if (!new RegExp(`^\\d{${SMS_CODE_LENGTH}}$`).test(code)) return false
      const now = clock.now()
      const guess = await claimGuess(db, { mobile, scene, now, maxAttempts: SMS_CODE_MAX_ATTEMPTS })
      if (!guess) return false
      const expected = Buffer.from(guess.codeHash, 'hex')
      const actual = Buffer.from(digest(mobile, scene, code), 'hex')
      if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return false
      return consumeCode(db, guess.id, now)
    },
  }
}

/** The key of the code hashes, derived from the token secret so that no new secret has to be set. */
export function smsCodeKey(tokenSecret: string): Buffer {
  return createHmac('sha256', tokenSecret).update('quillow sms code hashes').digest()
}
