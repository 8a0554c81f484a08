/** The sign-in index: which layout a sign-in method gets, and the get-code step of the SMS form. */
import { MOBILE_PATTERN } from '@quillow/contract'
import { ROUTES } from '@/common/app/routes.ts'
import { consentMissing, type Consent } from '@/account/screen-deps.ts'

export type IndexLayout = 'provider' | 'sms'

/** "weixin" and "apple" get their large button; every other method, or none, the SMS form. */
export function layoutOf(type: string | undefined): IndexLayout {
  return type === 'weixin' || type === 'apple' ? 'provider' : 'sms'
}

export interface ProviderButton {
  text: string
  /** a Vant icon name; the page draws Apple's logo itself */
  icon: string
  kind: 'apple' | 'weixin'
}

export function providerButton(type: 'weixin' | 'apple'): ProviderButton {
  return type === 'apple'
    ? { text: 'Apple登录', icon: 'apple', kind: 'apple' }
    : { text: '微信登录', icon: 'wechat', kind: 'weixin' }
}

export function canGetCode(phone: string): boolean {
  return MOBILE_PATTERN.test(phone)
}

export function phoneCodeUrl(phone: string): string {
  return `${ROUTES.phoneCode}?phoneNumber=${phone}`
}

export interface GetCodeDeps {
  consent: Consent
  open(url: string): void
}

/** Opens the SMS-code screen, which sends the code; asks for consent first where it is missing. */
export function getCode(phone: string, deps: GetCodeDeps): void {
  if (!canGetCode(phone)) return
  if (consentMissing(deps.consent)) {
    deps.consent.popup(() => getCode(phone, deps))
    return
  }
  deps.open(phoneCodeUrl(phone))
}
