import type { Request } from '@/common/api/request.ts'
import type { SignInResult } from './signed-in-user.ts'

/** The page's consent, as the login page composable gives it. */
export interface Consent {
  needAgreements(): boolean
  agree(): boolean
  popup(callback: () => void): void
}

/** What the account screens' logic needs of the app around it. */
export interface AccountScreenDeps {
  call: Request['call']
  /** the kit's toast (3000 ms, no icon) */
  toast: (text: string) => void
  loginSuccess(answer: SignInResult): void
}

/** Consent is asked for only where it is needed and not yet given. */
export function consentMissing(consent: Consent): boolean {
  return consent.needAgreements() && !consent.agree()
}
