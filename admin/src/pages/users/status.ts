/*
 * Gives each account status its Chinese label and the tag type it is shown with.
 */
import type { AdminUserStatus } from '@quillow/contract'

export const STATUS_LABELS: Record<AdminUserStatus, string> = {
  active: '正常',
  banned: '已封禁',
  closed: '已注销',
}
export const STATUS_TAGS: Record<AdminUserStatus, 'success' | 'danger' | 'info'> = {
  active: 'success',
  banned: 'danger',
  closed: 'info',
}
