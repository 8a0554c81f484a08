/**
 * One declaration per cloud function and action: what the caller sends and what the answer carries.
 * The server's action tables `satisfies` these, and the app's `call` takes its answer type from them.
 */
import type { ResultEnvelope } from './envelope.ts'
import type { Fn } from './functions.ts'
import type {
  AddressInput,
  AddressRecord,
  CashOutChannel,
  GoodsRecord,
  GoodsSummary,
  IncomeInfo,
  IncomeLogRecord,
  OrderInput,
  OrderRecord,
  PageParams,
  SignInRecord,
  TaskCategory,
  TodaySignIn,
} from './money.ts'

/**
 * One action: `params` is what the caller sends (in `params` of the call data record, or in `data` for the
 * payout function's Alipay transfer), `data` the answer's `data`, `extra` the envelope fields beside it.
 */
export interface ActionSpec<P = unknown, D = unknown, X extends object = object> {
  params: P
  data: D
  extra: X
}

/** An action that takes no parameters. */
export type NoParams = Record<string, never> | undefined

export interface TaskApi {
  readTaskAndFinishStatus: ActionSpec<NoParams, TaskCategory[]>
  addTaskExecRecord: ActionSpec<{ task_id: string }, { score: number; task_bounty: number; total: number }>
}

export interface SignInApi {
  getSignedInInfo: ActionSpec<{ task_id: string }, TodaySignIn>
  addSignInInfoTodb: ActionSpec<{ task_id: string }, SignInRecord>
}

export interface VideoApi {
  execLookVideoToScore: ActionSpec<{ num: number }, { score: number; score_balance: number }>
}

export interface IncomeApi {
  readUserIncomeInfo: ActionSpec<NoParams, IncomeInfo>
  readUserScoreRecord: ActionSpec<PageParams, IncomeLogRecord[]>
  readUserCashRecord: ActionSpec<PageParams, IncomeLogRecord[]>
  scoreExchangeForCash: ActionSpec<NoParams, { score_balance: number; cash_balance: number }>
  readCashOutAmounts: ActionSpec<NoParams, CashOutChannel[]>
}

/** The payout function; its Alipay transfer carries its fields in `data` of the call data record. */
export interface PayApi {
  'pay/transferToAlipay': ActionSpec<
    { real_name: string; account: string; cashoutId: string; amountIndex: number },
    { cash_balance: number }
  >
  'pay/transferToWeixin': ActionSpec<{ cashoutId: string; amountIndex: number }, { cash_balance: number }>
}

export interface GoodsApi {
  readGoodsToIndex: ActionSpec<PageParams, GoodsSummary[]>
  readGoodsToDetail: ActionSpec<{ goods_id: string }, GoodsRecord>
}

export interface OrderApi {
  /** A refused order also answers `errMsg` inside `data`, which the screen shows. */
  addOrderForGoods: ActionSpec<OrderInput, { score_balance: number; order_id: string } | { errMsg: string }>
  getOrderListForUser: ActionSpec<PageParams, OrderRecord[]>
  setOrderStatusToCancel: ActionSpec<{ order_id: string }, { score_balance: number }>
  setOrderStatusToConfirm: ActionSpec<{ order_id: string }, Record<string, never>>
}

export interface AddressApi {
  readAddressToList: ActionSpec<NoParams, AddressRecord[]>
  addAddressTodb: ActionSpec<AddressInput, { id: string }>
  modifyAddressTodb: ActionSpec<AddressRecord, Record<string, never>>
  removeAddressTodb: ActionSpec<{ id: string }, Record<string, never>>
  readDefaultAddressToOrder: ActionSpec<NoParams, AddressRecord | null>
}

/**
 * Every cloud function by name. The account, configuration and app functions join it with their own
 * declarations.
 */
export interface Api {
  [Fn.task]: TaskApi
  [Fn.signIn]: SignInApi
  [Fn.video]: VideoApi
  [Fn.income]: IncomeApi
  [Fn.pay]: PayApi
  [Fn.goods]: GoodsApi
  [Fn.order]: OrderApi
  [Fn.address]: AddressApi
}

export type ApiFn = keyof Api
export type ApiAction<F extends ApiFn> = keyof Api[F] & string
type SpecOf<F extends ApiFn, A extends ApiAction<F>> =
  Api[F][A] extends ActionSpec<any, any, any> ? Api[F][A] : never
export type ParamsOf<F extends ApiFn, A extends ApiAction<F>> = SpecOf<F, A>['params']
export type DataOf<F extends ApiFn, A extends ApiAction<F>> = SpecOf<F, A>['data']
export type ExtraOf<F extends ApiFn, A extends ApiAction<F>> = SpecOf<F, A>['extra']

/** The envelope an action answers: its `data` on success, its extra fields, and the refusal fields otherwise. */
export type AnswerOf<F extends ApiFn, A extends ApiAction<F>> = ResultEnvelope<DataOf<F, A>> &
  Partial<ExtraOf<F, A>>
