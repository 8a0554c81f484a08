/** The user's balances as the backend holds them, read into the store's income record. */
import { Fn, IncomeAction } from '@quillow/contract'
import type { Request } from '@/common/api/request.ts'
import { log } from '@/common/api/log.ts'
import type { UserIncome } from '@/store'

/**
 * Reads the income figures and merges them into the store; a refusal (toasted by the call layer) or a
 * failed call leaves the figures shown as they were.
 */
export async function readIncome(
  call: Request['call'],
  setIncome: (fields: UserIncome) => void,
  source: string,
): Promise<void> {
  try {
    const answer = await call(Fn.income, { action: IncomeAction.readUserIncomeInfo })
    if (answer.code === 0 && answer.data) setIncome(answer.data)
  } catch (err) {
    log(source, 'reading the income failed:', err)
  }
}
