import type { Generated, Selectable } from 'kysely'

export interface SignInsTable {
  id: Generated<number>
  user_id: string
  /** the China-time day */
  day: string
  /** the first day of the seven-day cycle the sign-in belongs to */
  cycle_start: string
  /** the day's place in its cycle, from 1 */
  position: number
  /** coins credited */
  score: number
  created_at: Date
}
export type SignInRow = Selectable<SignInsTable>
