/** Account security: changing the password with the old one, and the devices signed in to the account. */
import { AccountAction, Fn, PASSWORD_MAX, PASSWORD_MIN, type SignedInDevice } from '@quillow/contract'
import type { Request } from '@/common/api/request.ts'
import type { UiService } from '@/platform'

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  newPassword2: string
}

/** What the form says before anything is sent; null when it may be sent. */
export function passwordFormProblem(form: PasswordForm): string | null {
  if (!form.oldPassword) return '请输入原密码'
  if (form.newPassword.length < PASSWORD_MIN || form.newPassword.length > PASSWORD_MAX) return '密码为6-20位'
  if (form.newPassword !== form.newPassword2) return '两次输入密码不一致'
  if (form.newPassword === form.oldPassword) return '新密码不能与原密码相同'
  return null
}

/** Sends the change; answers whether it was made (the call layer shows a refusal). */
export async function submitPasswordChange(
  request: Pick<Request, 'call'>,
  form: PasswordForm,
  toast: (text: string) => void,
): Promise<boolean> {
  const problem = passwordFormProblem(form)
  if (problem) {
    toast(problem)
    return false
  }
  try {
    const answer = await request.call(
      Fn.account,
      { action: AccountAction.updatePwd, params: { ...form } },
      { title: '提交中...' },
    )
    if (answer.code !== 0) return false
    toast(answer.msg || '密码修改成功')
    return true
  } catch {
    return false
  }
}

export async function loadDevices(request: Pick<Request, 'call'>): Promise<SignedInDevice[] | null> {
  try {
    const answer = await request.call(Fn.account, { action: AccountAction.getSignedInDevices, params: {} })
    return answer.code === 0 && Array.isArray(answer.data) ? answer.data : null
  } catch {
    return null
  }
}

/** Signs another device out after the user agrees; answers whether it is out. */
export async function signOutDevice(
  deps: { request: Pick<Request, 'call'>; ui: Pick<UiService, 'showModal'>; toast(text: string): void },
  device: SignedInDevice,
): Promise<boolean> {
  const { confirm } = await deps.ui.showModal({
    title: '提示',
    content: `确定让“${device.model}”退出登录吗？`,
    confirmText: '退出',
    cancelText: '取消',
  })
  if (!confirm) return false
  try {
    const answer = await deps.request.call(Fn.account, {
      action: AccountAction.signOutDevice,
      params: { sessionId: device._id },
    })
    if (answer.code !== 0) return false
    deps.toast(answer.msg || '该设备已退出登录')
    return true
  } catch {
    return false
  }
}
