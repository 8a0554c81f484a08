/** Binding the Alipay payout account: the form's rules, the confirmation and the save. */
import {
  ALIPAY_ACCOUNT_INVALID,
  AccountAction,
  Fn,
  isAlipayLogonId,
  type PayoutAccount,
} from '@quillow/contract'
import type { UiService } from '@/platform'
import type { Request } from '@/common/api/request.ts'
import type { UserInfo } from '@/store'

const SOURCE = 'pages/ucenter/userinfo/bind-account/bind-account'

export const BOUND = '绑定成功'
export const SAVING = '正在绑定帐号...'
export const NOTE = '请仔细确认姓名和帐号是否填写正确，如因帐户信息填写错误造成提现失败，责任由用户承担'

export type AccountForm = PayoutAccount

export interface FormRule {
  required: true
  message: string
  /** a value of only spaces counts as empty */
  validator: (value: unknown) => boolean
}

const filled = (value: unknown) => typeof value === 'string' && value.trim() !== ''

export const RULES: Record<keyof AccountForm, FormRule[]> = {
  real_name: [{ required: true, message: '真实姓名不能为空', validator: filled }],
  account: [
    { required: true, message: '支付宝帐号不能为空', validator: filled },
    // the backend's own rule, said before the confirmation rather than after it
    { required: true, message: ALIPAY_ACCOUNT_INVALID, validator: isAlipayLogonId },
  ],
}

/** The form as the screen opens: the bound account, when there is one, else empty. */
export function createAccountForm(info: UserInfo | undefined): AccountForm {
  const bound = info?.alipay_account as Partial<PayoutAccount> | null | undefined
  return {
    real_name: typeof bound?.real_name === 'string' ? bound.real_name : '',
    account: typeof bound?.account === 'string' ? bound.account : '',
  }
}

/** "保存" is enabled while both fields hold something. */
export function canSubmit(form: AccountForm): boolean {
  return form.real_name !== '' && form.account !== ''
}

/** The confirmation's three lines. */
export function confirmContent(form: AccountForm): string {
  return `姓名：${form.real_name}\n帐号：${form.account}\n请再次确认以上输入，输入有误将无法提现`
}

export interface SaveDeps {
  ui: Pick<UiService, 'showModal'>
  call: Request['call']
  /** "user/login": merges the changed fields into the signed-in user */
  setUserInfo(payload: UserInfo): void
  toast(text: string): void
  back(): unknown
}

export type SaveOutcome = 'bound' | 'kept' | 'refused' | 'failed'

/**
 * Asks once more with both values on their own lines, then binds; a bound account is merged into the
 * user info (the session stays as it is) and the screen goes back.
 */
export async function saveAccount(form: AccountForm, deps: SaveDeps): Promise<SaveOutcome> {
  const { confirm } = await deps.ui.showModal({ title: '提示', content: confirmContent(form) })
  if (!confirm) return 'kept'
  const account: AccountForm = { real_name: form.real_name, account: form.account }
  try {
    const answer = await deps.call(
      Fn.account,
      { action: AccountAction.bindAlipayAccount, params: { ...account } },
      { title: SAVING },
    )
    if (answer.code !== 0) return 'refused'
    deps.toast(BOUND)
    // the account as the backend stored it (trimmed), else as typed
    const stored = (answer.data as { alipay_account?: PayoutAccount } | undefined)?.alipay_account
    deps.setUserInfo({ alipay_account: stored ?? account })
    void deps.back()
    return 'bound'
  } catch (err) {
    console.log('bindAlipayAccount failed:', err, ` at ${SOURCE}`)
    return 'failed'
  }
}
