import { createHash, createHmac } from 'node:crypto'
import { EncryptJWT, jwtDecrypt } from 'jose'
import { PUSH_CLIENT_ID_LENGTH, pushClientIdSource } from '@quillow/contract'
import type { Clock } from '../clock.ts'

export const PUSH_TICKET_TTL_S = 60

/** The client id an installation key stands for. */
export function pushClientIdOf(key: string): string {
  return createHash('sha256').update(pushClientIdSource(key)).digest('hex').slice(0, PUSH_CLIENT_ID_LENGTH)
}

export interface PushTickets {
  issue(cid: string): Promise<string>
  /** The client id of a live ticket, or undefined for a forged, altered or expired one. */
  open(ticket: string): Promise<string | undefined>
}

/**
 * Stream tickets are encrypted and authenticated (JWE, AES-256-GCM): the address of a stream, which
 * access logs keep, shows no client id, and no ticket can be made or changed without the server's key.
 */
export function createPushTickets(tokenSecret: string, clock: Clock): PushTickets {
  const key = createHmac('sha256', tokenSecret).update('quillow push tickets').digest()
  return {
    async issue(cid) {
      const now = Math.floor(clock.now() / 1000)
      return new EncryptJWT({ cid })
        .setProtectedHeader({ alg: 'dir', enc: 'A256GCM' })
        .setIssuedAt(now)
        .setExpirationTime(now + PUSH_TICKET_TTL_S)
        .encrypt(key)
    },
    async open(ticket) {
      try {
        const { payload } = await jwtDecrypt(ticket, key, {
          currentDate: new Date(clock.now()),
          keyManagementAlgorithms: ['dir'],
          contentEncryptionAlgorithms: ['A256GCM'],
        })
        return typeof payload.cid === 'string' ? payload.cid : undefined
      } catch {
        return undefined
      }
    },
  }
}
