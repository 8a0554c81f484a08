/**
 * The balances every screen shows come from one place, the store's income record, and are kept fresh
 * there: each screen that shows one reads them again when it is shown, every answer that moved money
 * writes the new ones (the call interceptor), and so does the server's word that they changed (start-up).
 */
import { watch } from 'vue'
import { onShow } from '@/platform'
import { useUser } from '@/store'
import { useKit } from '@/common/api/kit.ts'
import { readIncome } from './income.ts'

export interface FreshIncomeOptions {
  /** the screen, for the log */
  source: string
  /** called when a balance moved after the screen's first reading (a list of records to reload) */
  onMoved?: () => void
}

/** Reads the balances each time the screen is shown, for a signed-in user. */
export function useFreshIncome({ source, onMoved }: FreshIncomeOptions): void {
  const user = useUser()
  const { request } = useKit()
  // the first reading only brings the stored figures up to what the screen loads anyway
  let settled = false
  onShow(() => {
    if (!user.hasLogin) {
      settled = true
      return
    }
    void readIncome(request.call, user.setIncome, source).finally(() => (settled = true))
  })
  if (!onMoved) return
  watch(
    () => [user.income.score, user.income.cash],
    () => {
      if (settled) onMoved()
    },
    { flush: 'sync' },
  )
}
