/**
 * What the action table types refuse, checked by the type checker (`npm run typecheck`): each
 * `@ts-expect-error` below must meet an error, or the check fails.
 */
import { z } from 'zod'
import type { ActionSpec, NoParams } from '@quillow/contract'
import {
  moneyAction,
  openAction,
  settleAfterCommit,
  userAction,
  type ActionFor,
  type AnswerTo,
} from '../../src/http/action.ts'

interface DemoApi {
  greet: ActionSpec<{ name: string; loud?: boolean }, { text: string }>
  quiet: ActionSpec<NoParams, undefined, { when: number }>
  pay: ActionSpec<{ amount: number }, { balance: number }>
}
/** What ActionTable<F> makes of a declaration, for a declaration that is not in the contract. */
type Table = {
  greet: ActionFor<DemoApi['greet'], false>
  quiet: ActionFor<DemoApi['quiet'], false>
  pay: ActionFor<DemoApi['pay'], true>
}

const greetParams = z.object({ name: z.string(), loud: z.boolean().optional() })
const greet = openAction(greetParams, async (_ctx, p) => ({ data: { text: `hi ${p.name}` } }))
const quiet = userAction(z.unknown(), async () => ({ when: 1 }))
const pay = moneyAction(z.object({ amount: z.number() }), async () => ({ data: { balance: 1 } }))

export const good = { greet, quiet, pay } satisfies Table

export const missing = {
  greet,
  quiet,
  // @ts-expect-error an action of the declaration is missing
} satisfies Table

export const undeclared = {
  greet,
  quiet,
  pay,
  // @ts-expect-error an action the declaration does not know
  extra: quiet,
} satisfies Table

export const duplicate = {
  greet,
  quiet,
  pay,
  // @ts-expect-error the same action twice
  greet: greet,
} satisfies Table

export const narrowSchema = {
  // @ts-expect-error the schema does not know the declared field "loud"
  greet: openAction(z.object({ name: z.string() }), async (_ctx, p) => ({ data: { text: p.name } })),
  quiet,
  pay,
} satisfies Table

export const stricterSchema = {
  // @ts-expect-error the schema asks for a field the declaration does not send
  greet: openAction(greetParams.extend({ age: z.number() }), async () => ({ data: { text: '' } })),
  quiet,
  pay,
} satisfies Table

export const wrongAnswer = {
  // @ts-expect-error the answer's data is not the declared one
  greet: openAction(greetParams, async () => ({ data: { words: 'hi' } })),
  quiet,
  pay,
} satisfies Table

export const unmarkedMoney = {
  greet,
  quiet,
  // @ts-expect-error a money action of the contract declared as a plain one
  pay: userAction(z.object({ amount: z.number() }), async () => ({ data: { balance: 1 } })),
} satisfies Table

export const markedPlain = {
  greet,
  // @ts-expect-error a plain action declared as moving money
  quiet: moneyAction(z.unknown(), async () => ({ when: 1 })),
  pay,
} satisfies Table

export const settled = {
  greet,
  quiet,
  pay: moneyAction(z.object({ amount: z.number() }), async () =>
    settleAfterCommit<AnswerTo<DemoApi['pay']>>({ data: { balance: 1 } }, async () => ({
      data: { balance: 2 },
    })),
  ),
} satisfies Table
