import type { FastifyBaseLogger } from 'fastify'
import type { z } from 'zod'
import type { CallData } from '@quillow/contract'
import type { Db } from '../db/database.ts'
import type { Services } from '../services.ts'

export interface SignedInUser {
  uid: string
  sessionId: string
}

export interface ActionContext {
  services: Services
  db: Db
  /** the whole call data record as it came */
  call: CallData
  ip: string
  log: FastifyBaseLogger
  /** set for every call that came with a valid token; always set where auth is 'user' */
  user?: SignedInUser
}

export interface UserContext extends ActionContext {
  user: SignedInUser
}

/** What a handler answers: envelope fields beside code, most often `data`. */
export type ActionAnswer = { msg?: string; data?: unknown; [field: string]: unknown }

export type Action =
  | {
      auth: 'user'
      params: z.ZodType
      handler: (ctx: UserContext, params: any) => Promise<ActionAnswer>
    }
  | {
      auth: 'none'
      params: z.ZodType
      handler: (ctx: ActionContext, params: any) => Promise<ActionAnswer>
    }

export type ActionTable = Record<string, Action>

/** Declares an action whose handler may only run for a signed-in user. */
export function userAction<S extends z.ZodType>(
  params: S,
  handler: (ctx: UserContext, params: z.output<S>) => Promise<ActionAnswer>,
): Action {
  return { auth: 'user', params, handler }
}

/** Declares an action that runs without a session. */
export function openAction<S extends z.ZodType>(
  params: S,
  handler: (ctx: ActionContext, params: z.output<S>) => Promise<ActionAnswer>,
): Action {
  return { auth: 'none', params, handler }
}
