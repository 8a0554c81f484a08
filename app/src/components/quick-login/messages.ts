/** The quick sign-in bar's own message table, one per locale code of the app's tables. */
const zhHans = {
  accountLogin: '账号登录',
  SMSLogin: '短信验证码',
  wechatLogin: '微信登录',
  appleLogin: '苹果登录',
  oneClickLogin: '一键登录',
  QQLogin: 'QQ登录',
  xiaomiLogin: '小米登录',
  weibo: '微博登录',
  noAgree: '请先阅读并同意用户服务协议和隐私政策',
}

/**
 * The keys come from zhHans itself, so a new text starts there, and TABLES then fails type
 * checking until the other tables have it too.
 */
export type QuickLoginMessageKey = keyof typeof zhHans

const TABLES: Record<string, Record<QuickLoginMessageKey, string>> = {
  'zh-Hans': zhHans,
  'zh-Hant': {
    accountLogin: '帳號登錄',
    SMSLogin: '簡訊驗證碼',
    wechatLogin: '微信登錄',
    appleLogin: '蘋果登錄',
    oneClickLogin: '一鍵登錄',
    QQLogin: 'QQ登錄',
    xiaomiLogin: '小米登錄',
    weibo: '微博登錄',
    noAgree: '請先閱讀並同意用戶服務協議和隱私政策',
  },
  en: {
    accountLogin: 'Account',
    SMSLogin: 'SMS code',
    wechatLogin: 'WeChat',
    appleLogin: 'Apple',
    oneClickLogin: 'One-click',
    QQLogin: 'QQ',
    xiaomiLogin: 'Xiaomi',
    weibo: 'Weibo',
    noAgree: 'Please read and agree to the user agreement and privacy policy',
  },
}

/**
 * The fallback swaps the whole table, not a single text: an unlisted locale such as 'fr' reads
 * everything from zhHans. The locale code has to match exactly.
 */
export function quickLoginText(locale: string, key: QuickLoginMessageKey): string {
  return (TABLES[locale] ?? zhHans)[key]
}
