import { createHash } from 'node:crypto'
import type { Db } from '../db/database.ts'
import type { Clock } from '../clock.ts'
import type { Outbox } from '../providers/outbox.ts'

export const CAPTCHA_TTL_MS = 5 * 60_000
export const CAPTCHA_LENGTH = 4

function digest(scene: string, owner: string, text: string): string {
  return createHash('sha256').update(`${scene}\n${owner}\n${text.toLowerCase()}`).digest('hex')
}

export interface CaptchaService {
  /** Draws a new picture for the scene and owner; earlier ones of the pair stop counting. */
  create(scene: string, owner: string): Promise<string>
  /** Checks and consumes the pair's newest captcha, right or wrong. */
  verify(scene: string, owner: string, text: string): Promise<boolean>
}

export function createCaptchaService(db: Db, clock: Clock, outbox: Outbox): CaptchaService {
  return {
    async create(scene, owner) {
      // loaded at the first picture: its font and drawing code are only wanted once someone is asked
      const { default: svgCaptcha } = await import('svg-captcha')
      // ambiguous letters (0/o, 1/l/i) are left out so a right answer is not refused for a misreading
      const picture = svgCaptcha.create({
        size: CAPTCHA_LENGTH,
        noise: 2,
        color: false,
        ignoreChars: '0oO1ilI',
      })
      const now = clock.now()
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('captchas').where('scene', '=', scene).where('owner', '=', owner).execute()
        await trx
          .insertInto('captchas')
          .values({
            scene,
            owner,
            text_hash: digest(scene, owner, picture.text),
            created_at: new Date(now),
            expires_at: new Date(now + CAPTCHA_TTL_MS),
          })
          .execute()
      })
      await outbox.record({ kind: 'captcha', to: `${scene}:${owner}`, text: picture.text })
      return `data:image/svg+xml;base64,${Buffer.from(picture.data).toString('base64')}`
    },

    async verify(scene, owner, text) {
      if (!text) return false
      const now = new Date(clock.now())
      // the update consumes the captcha in the same statement that finds it, so one captcha passes once
      const row = await db
        .updateTable('captchas')
        .set({ used_at: now })
        .where('id', '=', (eb) =>
          eb
            .selectFrom('captchas')
            .select('id')
            .where('scene', '=', scene)
            .where('owner', '=', owner)
            .where('used_at', 'is', null)
            .where('expires_at', '>', now)
            .orderBy('id', 'desc')
            .limit(1),
        )
        .where('used_at', 'is', null)
        .returning('text_hash')
        .executeTakeFirst()
      return row !== undefined && row.text_hash === digest(scene, owner, text)
    },
  }
}
