import { processLog } from '../../log.ts'
import type { Db } from '../../db/database.ts'
import type { SandboxPayoutRow } from './sandbox.table.ts'
import {
  unitsToFen,
  type PayoutAnswer,
  type PayoutCallOptions,
  type PayoutOrder,
  type PayoutProvider,
  type PayoutQueryAnswer,
} from './types.ts'

/** What the sandbox records for a transfer: paid, refused, or held open until `complete`. */
export type SandboxOutcome = 'paid' | 'failed' | 'processing'

/**
 * How the answer travels back:
 * - `answer`: at once;
 * - `hang`: not at all, until the caller gives up waiting;
 * - `lose`: the transfer is recorded, then the connection drops before the answer;
 * - `drop`: the request never arrives, so nothing is recorded;
 * - `twice`: answered, and the same answer delivered once more as the providers' notifications are.
 */
export type SandboxDelivery = 'answer' | 'hang' | 'lose' | 'drop' | 'twice'

export interface SandboxBehaviour {
  outcome?: SandboxOutcome
  delivery?: SandboxDelivery
  /** the refusal's reason when the outcome is `failed` */
  reason?: string
}

export type SandboxNotification = (outNo: string, answer: PayoutAnswer) => Promise<unknown> | unknown

export interface SandboxPayoutProvider extends PayoutProvider {
  /** The next transfers behave so, one behaviour each, in order; after them every transfer is paid at once. */
  script(...behaviours: SandboxBehaviour[]): void
  /** Finishes a transfer the sandbox holds as processing, as the provider would later. */
  complete(outNo: string, outcome: 'paid' | 'failed', reason?: string): Promise<void>
  /** Every transfer the sandbox recorded, oldest first. */
  transfers(): Promise<SandboxPayoutRow[]>
  /** Where the second answer of a `twice` delivery goes. */
  onNotify(listener: SandboxNotification): void
  /** Resolves when every second answer sent so far has been handled. */
  idle(): Promise<void>
}

const DEFAULT_REASON = '沙箱模拟：收款帐户拒绝收款'

function answerOf(row: SandboxPayoutRow): PayoutAnswer {
  if (row.status === 'paid') return { state: 'paid', providerRef: `SBX${row.id}` }
  if (row.status === 'failed')
    return { state: 'failed', reason: row.reason ?? DEFAULT_REASON, providerCode: 'SANDBOX_REFUSED' }
  return { state: 'processing', providerRef: `SBX${row.id}` }
}

function untilAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve()
    else signal.addEventListener('abort', () => resolve(), { once: true })
  })
}

/**
 * The development payout provider: it pays nobody. It keeps its transfers in the database, the way a
 * provider keeps them on its side (so every server process can query them), pays one merchant order
 * number at most once, answers queries by that number, and can be scripted to refuse, hang, lose its
 * answer or answer twice, for the tests of everything that may go wrong on the way.
 */
export function createSandboxPayoutProvider(db: Db): SandboxPayoutProvider {
  const script: SandboxBehaviour[] = []
  const pending = new Set<Promise<unknown>>()
  let listener: SandboxNotification | undefined

  const find = (outNo: string) =>
    db.selectFrom('sandbox_payouts').selectAll().where('out_no', '=', outNo).executeTakeFirst()

  return {
    name: 'sandbox',
    async transfer(order: PayoutOrder, { signal }: PayoutCallOptions): Promise<PayoutAnswer> {
      const { outcome = 'paid', delivery = 'answer', reason } = script.shift() ?? {}
      unitsToFen(order.amountUnits)
      if (delivery === 'drop') return { state: 'unknown', detail: 'sandbox: the request never arrived' }
      // a second request for the same number meets the first one's record
      const row =
        (await db
          .insertInto('sandbox_payouts')
          .values({
            out_no: order.outNo,
            rail: order.rail,
            account: order.account,
            real_name: order.realName ?? null,
            amount_units: order.amountUnits,
            title: order.title,
            status: outcome,
            reason: outcome === 'failed' ? (reason ?? DEFAULT_REASON) : null,
          })
          .onConflict((oc) => oc.column('out_no').doNothing())
          .returningAll()
          .executeTakeFirst()) ?? (await find(order.outNo))
      if (!row) return { state: 'unknown', detail: 'sandbox: record vanished' }
      const answer = answerOf(row)
      switch (delivery) {
        case 'hang':
          await untilAborted(signal)
          return { state: 'unknown', detail: 'sandbox: no answer before the caller gave up' }
        case 'lose':
          return { state: 'unknown', detail: 'sandbox: connection lost before the answer' }
        case 'twice': {
          const again = Promise.resolve()
            .then(() => listener?.(order.outNo, answer))
            .catch((err) => processLog.error({ err }, 'sandbox notification failed'))
          pending.add(again)
          void again.finally(() => pending.delete(again))
          return answer
        }
        default:
          return answer
      }
    },
    async query(order: PayoutOrder): Promise<PayoutQueryAnswer> {
      const row = await find(order.outNo)
      return row ? answerOf(row) : { state: 'not_found' }
    },
    script(...behaviours) {
      script.push(...behaviours)
    },
    async complete(outNo, outcome, reason) {
      await db
        .updateTable('sandbox_payouts')
        .set({
          status: outcome,
          reason: outcome === 'failed' ? (reason ?? DEFAULT_REASON) : null,
          settled_at: new Date(),
        })
        .where('out_no', '=', outNo)
        .where('status', '=', 'processing')
        .execute()
    },
    transfers: () => db.selectFrom('sandbox_payouts').selectAll().orderBy('id').execute(),
    onNotify(fn) {
      listener = fn
    },
    async idle() {
      while (pending.size) await Promise.all([...pending])
    },
  }
}
