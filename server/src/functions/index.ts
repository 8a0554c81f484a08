import { Fn } from '@quillow/contract'
import type { ActionTable } from '../http/action.ts'
import { accountActions } from './uni-id-cf/index.ts'

/** Every cloud function by its name. */
export const functions: Record<string, ActionTable> = {
  [Fn.account]: accountActions,
}
