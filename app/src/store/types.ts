/*
 * Types the root state; its keys must match the module names `createAppStore` registers.
 */
import type { SysState } from './modules/sys.ts'
import type { UserState } from './modules/user.ts'

export interface RootState {
  user: UserState
  sys: SysState
}
