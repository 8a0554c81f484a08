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
  bindAlipayAccount: 'bindAlipayAccount',
  setUserNickname: 'setUserNickname',
  setUserAvatarFile: 'setUserAvatarFile',
  closeAccount: 'closeAccount',
  getUserInviteCode: 'getUserInviteCode',
  renewDeviceToken: 'renewDeviceTokenExpiredxpired',
} as const

export const SysConfigAction = {
  readSysAdpid: 'readSysAdpid',
  readSysContent: 'readSysContent',
} as const

/** Collection read by the region picker. */
export const REGION_COLLECTION = 'qlw-city-china'

/** Scenes an image captcha is bound to. */
export const CaptchaScene = {
  login: 'login',
  register: 'register',
  loginBySms: 'loginBySms',
  bindMobileBySms: 'bindMobileBySms',
  resetPwdBySmsCode: 'resetPwdBySmsCode',
} as const
export type CaptchaScene = (typeof CaptchaScene)[keyof typeof CaptchaScene]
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
