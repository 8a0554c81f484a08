/** Cloud function names and their actions, as both sides call them. */
export const Fn = {
  account: 'uni-id-cf',
  pay: 'vk-pay',
  income: 'qlw-income',
  task: 'qlw-task',
  signIn: 'qlw-sign-in',
  video: 'qlw-video',
  goods: 'qlw-goods',
  order: 'qlw-order',
  address: 'qlw-address',
  sysConfig: 'qlw-sys-config',
  app: 'qlw-app',
} as const
export type FnName = (typeof Fn)[keyof typeof Fn]

export const AccountAction = {
  register: 'register',
  login: 'login',
  loginBySms: 'loginBySms',
  loginByUniverify: 'loginByUniverify',
  loginByWeixin: 'loginByWeixin',
  loginByAlipay: 'loginByAlipay',
  loginByApple: 'loginByApple',
  loginByQq: 'loginByQq',
  loginByXiaomi: 'loginByXiaomi',
  loginBySinaweibo: 'loginBySinaweibo',
  logout: 'logout',
  createCaptcha: 'createCaptcha',
  refreshCaptcha: 'refreshCaptcha',
  sendSmsCode: 'sendSmsCode',
  resetPwdBySmsCode: 'resetPwdBySmsCode',
  bindMobileBySms: 'bindMobileBySms',
  bindMobileByUniverify: 'bindMobileByUniverify',
  bindWeixin: 'bindWeixin',
  unbindWeixin: 'unbindWeixin',
  bindAlipay: 'bindAlipay',
  unbindAlipay: 'unbindAlipay',
  setUserNickname: 'setUserNickname',
  setUserAvatarFile: 'setUserAvatarFile',
  bindAlipayAccount: 'bindAlipayAccount',
  closeAccount: 'closeAccount',
  getUserInviteCode: 'getUserInviteCode',
  renewDeviceToken: 'renewDeviceTokenExpiredxpired',
  updatePwd: 'updatePwd',
  getSignedInDevices: 'getSignedInDevices',
  signOutDevice: 'signOutDevice',
} as const

/** What an SMS code is sent for; a code only serves the scene it was sent for. */
export const SmsScene = {
  login: 'login',
  bind: 'bind',
  reset: 'reset',
} as const
export type SmsScene = (typeof SmsScene)[keyof typeof SmsScene]

/** The image captcha scene that guards the SMS sends of each SMS scene. */
export const SMS_CAPTCHA_SCENE: Record<SmsScene, CaptchaScene> = {
  login: 'loginBySms',
  bind: 'bindMobileBySms',
  reset: 'resetPwdBySmsCode',
}

/** Sign-in providers of the quick sign-in bar and the account services. */
export const SignInProvider = {
  weixin: 'weixin',
  apple: 'apple',
  alipay: 'alipay',
  qq: 'qq',
  xiaomi: 'xiaomi',
  sinaweibo: 'sinaweibo',
  univerify: 'univerify',
} as const
export type SignInProvider = (typeof SignInProvider)[keyof typeof SignInProvider]

/** Actions of the app function "qlw-app": the upgrade check and the feedback form. */
export const AppAction = {
  checkVersion: 'checkVersion',
  addFeedback: 'addFeedback',
  readUserMessages: 'readUserMessages',
  readUnreadMessageCount: 'readUnreadMessageCount',
  setMessageRead: 'setMessageRead',
} as const

/** Upload route of the cloud client; answers the file id served under FILES_PREFIX. */
export const UPLOAD_ROUTE = '/api/files'
export const FILES_PREFIX = '/files/'
/** `data` of a successful upload: the file id is its address, the same text as `url`. */
export interface UploadedFile {
  fileID: string
  url: string
}

export const SysConfigAction = {
  readSysAdpid: 'readSysAdpid',
  readSysContent: 'readSysContent',
} as const

/** Collection read by the region picker. */
export const REGION_COLLECTION = 'qlw-city-china'
/** The `parent_code` of the top level of the region collection (the provinces). */
export const REGION_ROOT_CODE = '0'

/** Tags of the content documents the backend keeps for the content screen. */
export const ContentTag = {
  scoreRules: 'score-rules',
  aboutScore: 'about-score',
  cashOutRules: 'cash-out-rules',
  faq: 'faq',
} as const
export type ContentTag = (typeof ContentTag)[keyof typeof ContentTag]

/** Scenes an image captcha is bound to. */
export const CaptchaScene = {
  login: 'login',
  register: 'register',
  loginBySms: 'loginBySms',
  bindMobileBySms: 'bindMobileBySms',
  resetPwdBySmsCode: 'resetPwdBySmsCode',
} as const
export type CaptchaScene = (typeof CaptchaScene)[keyof typeof CaptchaScene]

export const TaskAction = {
  readTaskAndFinishStatus: 'readTaskAndFinishStatus',
  addTaskExecRecord: 'addTaskExecRecord',
  doubleTaskReward: 'doubleTaskReward',
} as const

export const SignInAction = {
  getSignedInInfo: 'getSignedInInfo',
  addSignInInfoTodb: 'addSignInInfoTodb',
  getDayGreeting: 'getDayGreeting',
  getSignInReminder: 'getSignInReminder',
  setSignInReminder: 'setSignInReminder',
} as const

export const VideoAction = {
  execLookVideoToScore: 'execLookVideoToScore',
} as const

export const IncomeAction = {
  readUserIncomeInfo: 'readUserIncomeInfo',
  readUserScoreRecord: 'readUserScoreRecord',
  readUserCashRecord: 'readUserCashRecord',
  scoreExchangeForCash: 'scoreExchangeForCash',
  readCashOutAmounts: 'readCashOutAmounts',
  readUserEarningsChart: 'readUserEarningsChart',
  readUserWithdrawals: 'readUserWithdrawals',
  readUserInviteFigures: 'readUserInviteFigures',
} as const

export const PayAction = {
  transferToAlipay: 'pay/transferToAlipay',
  transferToWeixin: 'pay/transferToWeixin',
} as const

export const GoodsAction = {
  readGoodsToIndex: 'readGoodsToIndex',
  readGoodsToDetail: 'readGoodsToDetail',
} as const

export const OrderAction = {
  addOrderForGoods: 'addOrderForGoods',
  getOrderListForUser: 'getOrderListForUser',
  setOrderStatusToCancel: 'setOrderStatusToCancel',
  setOrderStatusToConfirm: 'setOrderStatusToConfirm',
} as const

export const AddressAction = {
  readAddressToList: 'readAddressToList',
  addAddressTodb: 'addAddressTodb',
  modifyAddressTodb: 'modifyAddressTodb',
  removeAddressTodb: 'removeAddressTodb',
  readDefaultAddressToOrder: 'readDefaultAddressToOrder',
} as const
