/** The user's balances as the backend holds them, read into the store's income record. */
import { Fn, IncomeAction, type AnswerOf, type IncomeInfo } from '@quillow/contract'
import type { Request } from '@/common/api/request.ts'
import { log } from '@/common/api/log.ts'
import type { UserIncome } from '@/store'

/** The read on its way, per call helper: screens shown together (a tab and the hall under it) share it. */
const reading = new WeakMap<
  Request['call'],
  Promise<AnswerOf<typeof Fn.income, typeof IncomeAction.readUserIncomeInfo>>
>()

/**
 * Reads the income figures, merges them into the store and answers them; a refusal (toasted by the call
 * layer) or a failed call leaves the figures shown as they were and answers nothing.
 */
export async function readIncome(
  call: Request['call'],
  setIncome: (fields: UserIncome) => void,
  source: string,
): Promise<IncomeInfo | undefined> {
  try {
    let read = reading.get(call)
    if (!read) {
      read = call(Fn.income, { action: IncomeAction.readUserIncomeInfo }).finally(() => reading.delete(call))
      reading.set(call, read)
    }
    const answer = await read
    if (answer.code !== 0 || !answer.data) return undefined
    setIncome(answer.data)
    return answer.data
  } catch (err) {
    log(source, 'reading the income failed:', err)
    return undefined
  }
}
