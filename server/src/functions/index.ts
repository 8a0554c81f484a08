import { Fn } from '@quillow/contract'
import type { AnyActionTable } from '../http/action.ts'
import { accountActions } from './uni-id-cf/index.ts'
import { sysConfigActions } from './qlw-sys-config/index.ts'
import { appActions } from './qlw-app/index.ts'
import { taskActions } from './qlw-task/index.ts'
import { signInActions } from './qlw-sign-in/index.ts'
import { videoActions } from './qlw-video/index.ts'
import { incomeActions } from './qlw-income/index.ts'
import { payActions } from './vk-pay/index.ts'
import { goodsActions } from './qlw-goods/index.ts'
import { orderActions } from './qlw-order/index.ts'
import { addressActions } from './qlw-address/index.ts'

/** Every cloud function by its name. */
export const functions: Record<string, AnyActionTable> = {
  [Fn.account]: accountActions,
  [Fn.sysConfig]: sysConfigActions,
  [Fn.app]: appActions,
  [Fn.task]: taskActions,
  [Fn.signIn]: signInActions,
  [Fn.video]: videoActions,
  [Fn.income]: incomeActions,
  [Fn.pay]: payActions,
  [Fn.goods]: goodsActions,
  [Fn.order]: orderActions,
  [Fn.address]: addressActions,
}
