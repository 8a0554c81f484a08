import type { FastifyBaseLogger } from 'fastify'
import type { Transaction } from 'kysely'
import { z } from 'zod'
import type {
  ActionSpec,
  Api,
  ApiAction,
  ApiFn,
  CallData,
  MoneyActionOf,
  ResultEnvelope,
} from '@quillow/contract'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/tables.ts'
import type { Services } from '../services.ts'
import type { SignedInUser } from '../auth/signed-in-user.ts'
import type { Refusal } from '../errors.ts'
import type { StatementClaim } from '../idempotency/idempotency.repository.ts'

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

/** A money action runs inside the call's transaction, which also holds its idempotency key. */
export interface MoneyContext extends UserContext {
  trx: Transaction<Database>
}

/**
 * A money action done in one statement, which commits on its own: the claim of the call's key rides in
 * it as its last step (see `claimStep`), and the statement answers the envelope it stored.
 */
export interface StatementContext extends UserContext {
  claim: StatementClaim
}

/**
 * Runs the action in one statement and answers its envelope; or throws a refusal when the statement
 * moved nothing; or answers undefined when this call needs the transaction (the action's handler).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a constraint over every action, whatever its own types
export type InOneStatement<P = any> = (
  ctx: StatementContext,
  params: P,
) => Promise<ResultEnvelope | undefined>

/** What a handler answers for its action: `msg`, the declared `data` and the declared extra fields. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a constraint over every action, whatever its own types
export type AnswerTo<S extends ActionSpec<any, any, any>> = { msg?: string } & ([S['data']] extends [
  undefined,
]
  ? { data?: undefined }
  : { data: S['data'] }) &
  S['extra']

/** A loose answer, as the router sees every answer. */
export type ActionAnswer = { msg?: string; data?: unknown; [field: string]: unknown }

const SETTLEMENT = Symbol('settlement')

/**
 * The answer of a money action that commits first and finishes after: `answer` is stored with the
 * transaction (a retry after a crash gets it), then `finish` runs outside it and its answer, or its
 * refusal, replaces the stored one.
 */
export interface Settlement<A> {
  readonly [SETTLEMENT]: true
  answer: A
  finish(): Promise<A>
}

export function settleAfterCommit<A>(answer: A, finish: () => Promise<A>): Settlement<A> {
  return { [SETTLEMENT]: true, answer, finish }
}

export function isSettlement(value: unknown): value is Settlement<ActionAnswer> {
  return typeof value === 'object' && value !== null && SETTLEMENT in value
}

/** The parameters of an action that takes none: nothing, or an empty record (a string or a list is refused). */
export const noParams = z.object({})

/** Where a function's actions find their parameters in the call data record. */
export type ParamsIn = 'params' | 'data'

/**
 * One action of a table. `In` is what its schema accepts and `Answer` what its handler answers; the
 * table's declaration checks both against the contract (see ActionTable).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a constraint over every action, whatever its own types
export interface Action<In = any, Answer = any> {
  auth: 'user' | 'none'
  /** a money action: run in the call's transaction under its idempotency key */
  money: boolean
  params: z.ZodType
  paramsIn: ParamsIn
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a constraint over every action, whatever its own types
  handler(ctx: any, params: any): Promise<Answer>
  /** shapes every refusal of the call, the parameters' own included, as its screen reads them */
  refused?: (refusal: Refusal) => Refusal
  /** a money action's quicker form, tried first: its work and its key's claim in one statement */
  inOneStatement?: InOneStatement
  /** type-only: the schema accepts this input (checked contravariantly against the declared params) */
  readonly accepts?: (input: In) => void
  /** type-only: the field names the schema knows */
  readonly knows?: (field: FieldsOf<In>) => void
}

/** The field names of a record type (of each record of a union); none for index signatures. */
type FieldsOf<T> = T extends object
  ? keyof { [K in keyof T as string extends K ? never : K extends string ? K : never]: T[K] }
  : never

/** Declares an action whose handler may only run for a signed-in user. */
export function userAction<S extends z.ZodType, A>(
  params: S,
  handler: (ctx: UserContext, params: z.output<S>) => Promise<A>,
): Action<z.input<S>, A> & { money: false; auth: 'user' } {
  return { auth: 'user', money: false, params, paramsIn: 'params', handler }
}

/** Declares an action that runs without a session (and sees the user when a valid token came). */
export function openAction<S extends z.ZodType, A>(
  params: S,
  handler: (ctx: ActionContext, params: z.output<S>) => Promise<A>,
): Action<z.input<S>, A> & { money: false; auth: 'none' } {
  return { auth: 'none', money: false, params, paramsIn: 'params', handler }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a constraint over every action, whatever its own types
export interface MoneyActionOptions<P = any> {
  /** the payout function's actions carry their fields in `data` */
  paramsIn?: ParamsIn
  /** shapes every refusal of the call as its screen reads them */
  refused?: (refusal: Refusal) => Refusal
  /**
   * the action in one statement, tried before the handler's transaction: no round trip of the server's
   * runs while its rows are locked
   */
  inOneStatement?: InOneStatement<P>
}

/**
 * Declares an action that moves money: for a signed-in user only, run in one transaction (`ctx.trx`)
 * that also claims the call's idempotency key, so a repeated key gets the first answer instead of a
 * second run. The handler passes `ctx.trx` to the ledger and the repositories, and answers; or answers
 * `settleAfterCommit(answer, finish)` when it must ask the outside world after committing.
 */
export function moneyAction<S extends z.ZodType, A>(
  params: S,
  handler: (ctx: MoneyContext, params: z.output<S>) => Promise<A | Settlement<A>>,
  { paramsIn = 'params', refused, inOneStatement }: MoneyActionOptions<z.output<S>> = {},
): Action<z.input<S>, A | Settlement<A>> & { money: true; auth: 'user' } {
  return {
    auth: 'user',
    money: true,
    params,
    paramsIn,
    handler,
    ...(refused ? { refused } : {}),
    ...(inOneStatement ? { inOneStatement } : {}),
  }
}

/** What the declaration of one action asks of its table entry. */
export type ActionFor<S, Money extends boolean> =
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a constraint over every action, whatever its own types
  S extends ActionSpec<infer P, any, any>
    ? {
        auth: Money extends true ? 'user' : 'user' | 'none'
        money: Money
        params: z.ZodType
        paramsIn: ParamsIn
        handler(
          ctx: never,
          params: never,
        ): Promise<AnswerTo<S> | (Money extends true ? Settlement<AnswerTo<S>> : never)>
        readonly accepts?: (input: NonNullable<P>) => void
        readonly knows?: (field: FieldsOf<NonNullable<P>>) => void
      }
    : never

/**
 * The action table of one function, as one literal that `satisfies` this type: every declared action
 * and no other, each schema accepting what the contract says the caller sends and knowing its every
 * field, each handler answering what the contract says, and exactly the contract's money actions
 * marked as such.
 */
export type ActionTable<F extends ApiFn> = {
  [A in ApiAction<F>]: ActionFor<Api[F][A], A extends MoneyActionOf<F> ? true : false>
}

/** Any function's table, as the router holds them. */
export type AnyActionTable = Record<string, Action>
