/**
 * The evening sign-in reminder switch of the settings. The backend keeps it, so it holds on every phone of
 * the account; the row shows the backend's state and changes it only by the backend's answer.
 */
import { reactive } from 'vue'
import { Fn, SignInAction, type SignInReminderSetting } from '@quillow/contract'
import type { Request } from '@/common/api/request.ts'
import { log } from '@/common/api/log.ts'

const SOURCE = 'pages/ucenter/settings/sign-in-reminder'

export const REMINDER_ON_TOAST = '已开启签到提醒'
export const REMINDER_OFF_TOAST = '已关闭签到提醒'

export interface ReminderSwitchOptions {
  call: Request['call']
  toast(text: string): void
}

export function createReminderSwitch(options: ReminderSwitchOptions) {
  /** null until the backend answered */
  const state = reactive({ on: null as boolean | null, busy: false })

  const settingOf = (data: unknown): boolean | null =>
    typeof (data as SignInReminderSetting | undefined)?.on === 'boolean'
      ? (data as SignInReminderSetting).on
      : null

  async function load(): Promise<void> {
    try {
      const answer = await options.call(Fn.signIn, { action: SignInAction.getSignInReminder, params: {} })
      if (answer.code === 0) state.on = settingOf(answer.data)
    } catch (err) {
      log(SOURCE, 'reading the reminder switch failed:', err)
    }
  }

  /** Flips the switch at the backend; a refusal or a lost answer leaves the row as it was. */
  async function toggle(): Promise<void> {
    if (state.on === null || state.busy) return
    state.busy = true
    try {
      const answer = await options.call(Fn.signIn, {
        action: SignInAction.setSignInReminder,
        params: { on: !state.on },
      })
      const on = answer.code === 0 ? settingOf(answer.data) : null
      if (on === null) return
      state.on = on
      options.toast(on ? REMINDER_ON_TOAST : REMINDER_OFF_TOAST)
    } catch (err) {
      log(SOURCE, 'changing the reminder switch failed:', err)
    } finally {
      state.busy = false
    }
  }

  return { state, load, toggle }
}
