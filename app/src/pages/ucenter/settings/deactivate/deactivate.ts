/** Account closure: the notice, the last confirmation and the call that closes the account. */
import { AccountAction, Fn } from '@quillow/contract'
import type { UiService } from '@/platform'
import type { Request } from '@/common/api/request.ts'

const SOURCE = 'pages/ucenter/settings/deactivate/deactivate'

/** The notice, line by line; empty lines separate the items. */
export const NOTICE_LINES: readonly string[] = [
  '一、注销是不可逆操作，注销后:',
  '1.帐号将无法登录、无法找回。',
  '',
  '2.帐号所有信息都会清除(个人身份信息、粉丝数等;发布的作品、评论、点赞等;交易信息等)，你',
  '的朋友将无法通过本应用帐号联系你，请自行备份相关',
  '信息和数据。',
  '',
  '二、重要提示',
  '1.封禁帐号(永久封禁、社交封禁、直播权限封禁)不能申请注销。',
  '',
  '2.注销后，你的身份证、三方帐号(微信、QQ、微博、支付宝)、手机号等绑定关系将解除，解除后可以绑定到其他帐号。',
  '',
  '3.注销后，手机号可以注册新的帐号，新帐号不会存在之前帐号的任何信息(作品、粉丝、评论、个人信息等)。',
  '',
  '4.注销本应用帐号前，需尽快处理帐号下的资金问题。',
  '',
  '5.视具体帐号情况而定，注销最多需要7天。',
]

/** Items and their continuation lines are indented under the headings ("一、", "二、"). */
export function isItemLine(line: string): boolean {
  return line !== '' && !/^[一二三四五六七八九十]、/.test(line)
}

export const CLOSE_CONFIRM = '已经仔细阅读注销提示，知晓可能带来的后果，并确认要注销'
export const CLOSED = '注销成功'

export interface DeactivateDeps {
  ui: Pick<UiService, 'showModal'>
  call: Request['call']
  toast(text: string): void
  logout(): Promise<unknown>
  back(): unknown
}

export type DeactivateOutcome = 'left' | 'closed' | 'refused' | 'failed'

/** The last question; only its confirm asks the backend, and only an accepted closure signs out. */
export async function nextStep(deps: DeactivateDeps): Promise<DeactivateOutcome> {
  const { confirm } = await deps.ui.showModal({ content: CLOSE_CONFIRM })
  if (!confirm) {
    void deps.back()
    return 'left'
  }
  try {
    const answer = await deps.call(Fn.account, { action: AccountAction.closeAccount })
    if (answer.code === 0) {
      deps.toast(CLOSED)
      await deps.logout()
      return 'closed'
    }
    deps.toast(answer.errMsg || answer.msg || '')
    return 'refused'
  } catch (err) {
    console.log('closeAccount failed:', err, ` at ${SOURCE}`)
    return 'failed'
  }
}
