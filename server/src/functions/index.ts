import { Fn } from '@quillow/contract'
import type { AnyActionTable } from '../http/action.ts'
import { accountActions } from './uni-id-cf/index.ts'
import { sysConfigActions } from './qlw-sys-config/index.ts'
import { appActions } from './qlw-app/index.ts'

/** Every cloud function by its name. */
export const functions: Record<string, AnyActionTable> = {
  [Fn.account]: accountActions,
  [Fn.sysConfig]: sysConfigActions,
  [Fn.app]: appActions,
}
