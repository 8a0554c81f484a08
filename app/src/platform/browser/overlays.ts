/** The platform's own sheets and screens that lie over the app; the window renders them. */
import { reactive } from 'vue'
import type { OneTapButton, OneTapStyle, ShareSheetOptions } from '../types.ts'

export interface ActionSheetState {
  title?: string
  cancelText: string
  items: string[]
  resolve(index: number | null): void
}

export interface ShareSheetState {
  options: ShareSheetOptions
  resolve(index: number | null): void
}

/** A development provider's authorisation or share confirmation. */
export interface DevSheetState {
  title: string
  message: string
  confirmText: string
  cancelText: string
  /** a text the developer may change, such as the simulated account */
  input?: { label: string; value: string; pattern: RegExp }
  resolve(ok: boolean): void
}

export interface OneTapState {
  style: OneTapStyle
  /** the simulated SIM's number, which the developer may change */
  phone: string
  checked: boolean
  setChecked(checked: boolean): void
  setPhone(phone: string): void
  /** false when the number is not a mobile number */
  onLogin(): boolean
  onCancel(): void
  /** "other number": the screen ends with code 30002 */
  onOther(): void
  onButton(button: OneTapButton, index: number): void
}

/** The one-tap screen lies over the app and its loading indicator, as a phone's native screen does. */
export const ONE_TAP_Z_INDEX = 5000

/** Modal dialogs open over the one-tap screen too: a refusal shown while it is open must be read there. */
export const MODAL_Z_INDEX = 5500

/** Toasts lie above everything, as a phone's do. */
export const TOAST_Z_INDEX = 6000

/**
 * Where every toast is drawn: low on the screen, clear of the forms' buttons in the middle, and above
 * everything else; a toast takes no touches (its stylesheet lets them through to what lies beneath).
 */
export const TOAST_PLACE = { position: 'bottom', zIndex: TOAST_Z_INDEX, className: 'qlw-toast' } as const

export const overlays = reactive({
  actionSheet: null as ActionSheetState | null,
  shareSheet: null as ShareSheetState | null,
  devSheet: null as DevSheetState | null,
  oneTap: null as OneTapState | null,
})
