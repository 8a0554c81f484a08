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
  resolve(ok: boolean): void
}

export interface OneTapState {
  style: OneTapStyle
  phone: string
  checked: boolean
  setChecked(checked: boolean): void
  onLogin(): void
  onCancel(): void
  /** "other number": the screen ends with code 30002 */
  onOther(): void
  onButton(button: OneTapButton, index: number): void
}

export const overlays = reactive({
  actionSheet: null as ActionSheetState | null,
  shareSheet: null as ShareSheetState | null,
  devSheet: null as DevSheetState | null,
  oneTap: null as OneTapState | null,
})
