/** What the agreement consent row shows and decides, apart from its looks. */
import type { AgreementLink } from '@/common/app/config.ts'
import { ROUTES } from '@/common/app/routes.ts'

/** The screens that ask for consent: "login" on the sign-in screens, "register" on registration. */
export type AgreementScope = 'login' | 'register'

export interface AgreementsBlock {
  scope?: string[]
  urls?: AgreementLink[]
}

/** What a page relies on of its consent row (the component's public face). */
export interface AgreementsRow {
  readonly needAgreements: boolean
  isAgree: boolean
  /** Asks for consent in a popup; calls back once the user has agreed. */
  popup(callback?: () => void): void
}

/** The `agreements` of `about` in the stored configuration block. */
export function agreementsOf(sysconfig: Record<string, unknown> | undefined): AgreementsBlock {
  const block = (sysconfig?.about as { agreements?: unknown } | undefined)?.agreements
  return block && typeof block === 'object' ? (block as AgreementsBlock) : {}
}

/** Consent is needed where the configuration names the screen's scope and lists at least one agreement. */
export function needsConsent(scope: AgreementScope, block: AgreementsBlock): boolean {
  return (
    Array.isArray(block.scope) &&
    block.scope.includes(scope) &&
    Array.isArray(block.urls) &&
    block.urls.length > 0
  )
}

/** The agreement document inside the app's web-view screen. */
export function agreementPage(link: AgreementLink): string {
  return `${ROUTES.webview}?url=${encodeURIComponent(link.url)}&title=${encodeURIComponent(link.title)}`
}
