/**
 * One declaration per cloud function and action: what the caller sends and what the answer carries.
 * The server's action tables `satisfies` these, and the app's `call` takes its answer type from them.
 */
import type { CallData, DeviceInfo, ResultEnvelope } from './envelope.ts'
import {
  Fn,
  IncomeAction,
  OrderAction,
  PayAction,
  SignInAction,
  TaskAction,
  VideoAction,
  type CaptchaScene,
  type SmsScene,
} from './functions.ts'
import type {
  AdConfig,
  AvatarFile,
  ContentDocument,
  SignInAnswer,
  UpgradeInfo,
  UserRecord,
} from './records.ts'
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
  OrderListParams,
  PageParams,
  PayoutAccount,
  PayoutState,
  SignInRecord,
  DayGreeting,
  EarningsChart,
  EarningsChartSpan,
  SignInReminderSetting,
  TaskCategory,
  TodaySignIn,
} from './money.ts'
import type { WithdrawalRecord } from './withdrawals.ts'
import type { SignedInDevice } from './security.ts'
import type { InviteFigures } from './invite.ts'
import type { InboxMessage } from './messages.ts'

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
  /** `execution_id`: the execution recorded, which "doubleTaskReward" names */
  addTaskExecRecord: ActionSpec<
    { task_id: string },
    { score: number; task_bounty: number; total: number; execution_id: number }
  >
  /** The execution's coins once more, against a completed rewarded view of the user. */
  doubleTaskReward: ActionSpec<{ execution_id: number }, { score: number; task_bounty: number }>
}

export interface SignInApi {
  getSignedInInfo: ActionSpec<{ task_id: string }, TodaySignIn>
  addSignInInfoTodb: ActionSpec<{ task_id: string }, SignInRecord>
  getDayGreeting: ActionSpec<NoParams, DayGreeting>
  getSignInReminder: ActionSpec<NoParams, SignInReminderSetting>
  setSignInReminder: ActionSpec<SignInReminderSetting, SignInReminderSetting>
}

export interface VideoApi {
  execLookVideoToScore: ActionSpec<
    { num: number },
    { score: number; score_balance: number; unplayed: number }
  >
}

export interface IncomeApi {
  readUserIncomeInfo: ActionSpec<NoParams, IncomeInfo>
  readUserScoreRecord: ActionSpec<PageParams, IncomeLogRecord[]>
  readUserCashRecord: ActionSpec<PageParams, IncomeLogRecord[]>
  scoreExchangeForCash: ActionSpec<NoParams, { score_balance: number; cash_balance: number }>
  readCashOutAmounts: ActionSpec<NoParams, CashOutChannel[]>
  readUserEarningsChart: ActionSpec<{ days: EarningsChartSpan }, EarningsChart>
  readUserWithdrawals: ActionSpec<PageParams, WithdrawalRecord[]>
  readUserInviteFigures: ActionSpec<PageParams, InviteFigures>
}

/** A cash-out's answer: the cash balance in yuan after it, and where the payout stands. */
export interface CashOutAnswer {
  cash_balance: number
  state: PayoutState
}

/** The payout function; its Alipay transfer carries its fields in `data` of the call data record. */
export interface PayApi {
  'pay/transferToAlipay': ActionSpec<
    { real_name: string; account: string; cashoutId: string; amountIndex: number },
    CashOutAnswer
  >
  'pay/transferToWeixin': ActionSpec<{ cashoutId: string; amountIndex: number }, CashOutAnswer>
}

export interface GoodsApi {
  readGoodsToIndex: ActionSpec<PageParams, GoodsSummary[]>
  readGoodsToDetail: ActionSpec<{ goods_id: string }, GoodsRecord>
}

export interface OrderApi {
  /** A refused order also answers `errMsg` inside `data`, which the screen shows. */
  addOrderForGoods: ActionSpec<OrderInput, { score_balance: number; order_id: string } | { errMsg: string }>
  getOrderListForUser: ActionSpec<OrderListParams, OrderRecord[]>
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

/** What the phone's sign-in service hands over: a bare authorisation code or its auth result record. */
export type AuthProof = string | Record<string, unknown>

/** The fields a sign-in or registration answers beside `msg`. */
export type SignInFields = Omit<SignInAnswer, 'code' | 'msg'>

/**
 * The image captcha of the SMS screens: the text typed, or "false" / false while none was asked for.
 */
export type CaptchaText = string | false

type WithUser<X = object> = X & { userInfo: UserRecord }

export interface AccountApi {
  register: ActionSpec<
    { username: string; nickname?: string; password: string; pwd2: string; captcha: string },
    undefined,
    SignInFields
  >
  login: ActionSpec<{ username: string; password: string; captcha?: string }, undefined, SignInFields>
  loginBySms: ActionSpec<
    { mobile: string; code: string; captcha?: CaptchaText; deviceId?: string },
    undefined,
    SignInFields
  >
  loginByUniverify: ActionSpec<AuthProof, undefined, SignInFields>
  loginByWeixin: ActionSpec<AuthProof, undefined, SignInFields>
  loginByAlipay: ActionSpec<AuthProof, undefined, SignInFields>
  loginByApple: ActionSpec<AuthProof, undefined, SignInFields>
  loginByQq: ActionSpec<AuthProof, undefined, SignInFields>
  loginByXiaomi: ActionSpec<AuthProof, undefined, SignInFields>
  loginBySinaweibo: ActionSpec<AuthProof, undefined, SignInFields>
  logout: ActionSpec<NoParams, undefined>
  createCaptcha: ActionSpec<{ scene: CaptchaScene; deviceId?: string }, { captchaBase64: string }>
  refreshCaptcha: ActionSpec<{ scene: CaptchaScene; deviceId?: string }, { captchaBase64: string }>
  sendSmsCode: ActionSpec<
    { mobile: string; scene: SmsScene; captcha?: CaptchaText; deviceId?: string },
    { mobile: string; scene: SmsScene; expiresIn: number; resendIn: number }
  >
  resetPwdBySmsCode: ActionSpec<
    { mobile: string; code: string; password: string; captcha?: CaptchaText; deviceId?: string },
    undefined
  >
  bindMobileBySms: ActionSpec<
    { mobile: string; code: string; captcha?: CaptchaText; deviceId?: string },
    undefined,
    WithUser<{ mobile: string }>
  >
  bindMobileByUniverify: ActionSpec<AuthProof, undefined, WithUser<{ mobile: string }>>
  bindWeixin: ActionSpec<AuthProof, undefined, WithUser>
  unbindWeixin: ActionSpec<NoParams, undefined, WithUser>
  bindAlipay: ActionSpec<AuthProof, undefined, WithUser>
  unbindAlipay: ActionSpec<NoParams, undefined, WithUser>
  /** binds the Alipay payout account; answers it as stored */
  bindAlipayAccount: ActionSpec<PayoutAccount, { alipay_account: PayoutAccount }>
  setUserNickname: ActionSpec<{ nickname: string }, undefined, WithUser<{ nickname: string | null }>>
  setUserAvatarFile: ActionSpec<{ avatar_file: AvatarFile }, undefined, WithUser<{ avatar_file: AvatarFile }>>
  closeAccount: ActionSpec<NoParams, undefined>
  getUserInviteCode: ActionSpec<
    NoParams,
    undefined,
    { myInviteCode: string; userInfo: Pick<UserRecord, 'my_invite_code'> }
  >
  /** the installation reports its push client id for the session it is signed in with */
  renewDeviceTokenExpiredxpired: ActionSpec<
    { push_clientid?: string | null; deviceInfo?: DeviceInfo },
    undefined
  >
  /** the old password and the new one twice; every other session of the account ends */
  updatePwd: ActionSpec<{ oldPassword: string; newPassword: string; newPassword2: string }, undefined>
  getSignedInDevices: ActionSpec<NoParams, SignedInDevice[]>
  signOutDevice: ActionSpec<{ sessionId: string }, undefined>
}

export interface SysConfigApi {
  readSysAdpid: ActionSpec<NoParams, AdConfig>
  readSysContent: ActionSpec<{ tag: string }, Pick<ContentDocument, 'title' | 'content'>>
}

export interface AppApi {
  /** `data` is what the upgrade package reads; `versionCode` may come as text */
  checkVersion: ActionSpec<{ appid: string; platform: string; versionCode: number | string }, UpgradeInfo>
  addFeedback: ActionSpec<{ content: string; contact?: string; images?: string[] }, { id: number }>
  readUserMessages: ActionSpec<PageParams, InboxMessage[]>
  readUnreadMessageCount: ActionSpec<NoParams, { unread: number }>
  /** marks one message read for every device of the user; answers what is left unread */
  setMessageRead: ActionSpec<{ message_id: number }, { unread: number }>
}

/** Every cloud function by name. */
export interface Api {
  [Fn.account]: AccountApi
  [Fn.sysConfig]: SysConfigApi
  [Fn.app]: AppApi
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
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a constraint over every action, whatever its own types
  Api[F][A] extends ActionSpec<any, any, any> ? Api[F][A] : never
export type ParamsOf<F extends ApiFn, A extends ApiAction<F>> = SpecOf<F, A>['params']
export type DataOf<F extends ApiFn, A extends ApiAction<F>> = SpecOf<F, A>['data']
export type ExtraOf<F extends ApiFn, A extends ApiAction<F>> = SpecOf<F, A>['extra']

/** The envelope an action answers: its `data` on success, its extra fields, and the refusal fields otherwise. */
export type AnswerOf<F extends ApiFn, A extends ApiAction<F>> = ResultEnvelope<DataOf<F, A>> &
  Partial<ExtraOf<F, A>>

/**
 * The actions that move money. The cloud client sends each call of one with an idempotency key (one per
 * user tap, the same on a retry); the server runs it in one transaction under that key and answers a
 * repeated key with the first answer. The server's action tables must mark exactly these.
 */
export const MONEY_ACTIONS = {
  [Fn.task]: [TaskAction.addTaskExecRecord, TaskAction.doubleTaskReward],
  [Fn.signIn]: [SignInAction.addSignInInfoTodb],
  [Fn.video]: [VideoAction.execLookVideoToScore],
  [Fn.income]: [IncomeAction.scoreExchangeForCash],
  [Fn.pay]: [PayAction.transferToAlipay, PayAction.transferToWeixin],
  [Fn.order]: [OrderAction.addOrderForGoods, OrderAction.setOrderStatusToCancel],
} as const satisfies { [F in ApiFn]?: readonly ApiAction<F>[] }

/** The money actions of a function, as a type. */
export type MoneyActionOf<F extends ApiFn> = F extends keyof typeof MONEY_ACTIONS
  ? (typeof MONEY_ACTIONS)[F][number]
  : never

export function movesMoney(fn: string, action: string): boolean {
  const actions: readonly string[] | undefined = Object.hasOwn(MONEY_ACTIONS, fn)
    ? MONEY_ACTIONS[fn as keyof typeof MONEY_ACTIONS]
    : undefined
  return actions?.includes(action) ?? false
}

/**
 * The actions that carry their parameters in `data` of the call data record: the Alipay transfer of the
 * payout function (its WeChat transfer carries them in `params`, as every other action does).
 */
export type ParamsInData = typeof PayAction.transferToAlipay

type ParamsField<P, Field extends 'params' | 'data'> = undefined extends P
  ? { [K in Field]?: P }
  : { [K in Field]: P }

/** The call data record of one action, with its declared parameters. */
export type CallOf<F extends ApiFn, A extends ApiAction<F>> = Omit<CallData, 'action' | 'params' | 'data'> & {
  action: A
} & ParamsField<ParamsOf<F, A>, A extends ParamsInData ? 'data' : 'params'>
