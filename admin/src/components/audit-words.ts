/**
 * The audit trail in words: what was done, by whom, and the changed fields with their values as an
 * operator reads them (local times, yuan, yes and no), instead of the stored keys and epoch numbers.
 */
import { formatTime } from './format.ts'

const ACTIONS: Record<string, string> = {
  'user.adjust_balance': '调整余额',
  'user.ban': '封禁用户',
  'user.unban': '解除封禁',
  'user.revoke_session': '下线会话',
  'user.revoke_all_sessions': '下线全部会话',
  'user.reset_password': '重置用户密码',
  'operator.create': '新建运营账号',
  'operator.update': '修改运营账号',
  'operator.password': '修改自己的密码',
  'operator.reset_password': '重置运营账号密码',
  'operator.sign_in': '登录后台',
  'order.ship': '订单发货',
  'payout.approve': '通过提现审核',
  'payout.reject': '拒绝提现',
  'payout.query': '查询提现结果',
  'push.send': '发送推送',
  'content.save': '保存内容文档',
  'adconfig.save': '保存广告配置',
  'ad_slot.save': '保存广告位',
  'app_version.create': '发布版本',
  'app_version.update': '修改版本',
  'feedback.status': '处理反馈',
  'task.create': '新建任务',
  'task.update': '修改任务',
  'task_category.create': '新建任务分类',
  'task_category.update': '修改任务分类',
  'earning_rules.save': '保存收益规则',
  'income_rules.save': '保存兑换提现规则',
  'cash_out_channel.create': '新建提现渠道',
  'cash_out_channel.update': '修改提现渠道',
  'goods.create': '新建商品',
  'goods.update': '修改商品',
}

/** The actions an operator can filter the trail by, in words. */
export const ACTION_CHOICES = Object.entries(ACTIONS).map(([value, label]) => ({ value, label }))

const METHODS: Record<string, string> = { POST: '提交', PUT: '保存', PATCH: '修改', DELETE: '删除' }

/** An action as the trail shows it: its words, or for a route without its own row, the call made. */
export function actionText(action: string): string {
  const known = ACTIONS[action]
  if (known) return known
  const route = /^(POST|PUT|PATCH|DELETE) (\S+)$/.exec(action)
  if (route) return `${METHODS[route[1]!]}接口 ${route[2]}`
  return action
}

/** Who did it: an operator by name, the operator command of the server's machine, or a script's token. */
export function actorText(entry: { actor_kind: string; operator_name: string | null }): string {
  if (entry.actor_kind !== 'script') return entry.operator_name ?? '—'
  return entry.operator_name === 'local-command' ? '本机命令行' : '运营脚本'
}

const FIELDS: Record<string, string> = {
  id: 'ID',
  state: '状态',
  status: '状态',
  reason: '原因',
  balance: '余额',
  amount: '数额',
  currency: '币种',
  banned_at: '封禁时间',
  ban_reason: '封禁原因',
  revoked_at: '下线时间',
  created_at: '创建时间',
  expires_at: '到期时间',
  reviewed_at: '审核时间',
  reviewed_by: '审核人',
  settled_at: '结算时间',
  shipped_at: '发货时间',
  updated_at: '修改时间',
  shipper_code: '快递公司',
  logistic_code: '运单号',
  ledger_record_id: '账本记录',
  adjustment_id: '调整单号',
  live_sessions: '在线会话',
  username: '用户名',
  display_name: '显示名',
  role: '角色',
  disabled: '停用',
  title: '标题',
  content: '内容',
  recipients: '送达设备',
  audience: '推送对象',
  name: '名称',
  sort: '排序',
  ip: 'IP',
  enabled: '启用',
  on_sale: '上架',
  bounty: '奖励金币',
  to: '跳转地址',
  comment: '说明',
  button_text: '按钮文字',
  avatar_url: '图标',
  avatar_text: '图标文字',
  category_id: '分类',
  max_per_day: '每日次数',
  min_interval_seconds: '间隔秒数',
  user_agent: '浏览器',
  balance_units: '余额（记账单位）',
  amount_units: '数额（记账单位）',
  price: '价格',
  stock: '库存',
}

const VALUES: Record<string, Record<string, string>> = {
  currency: { coin: '金币', cash: '现金' },
  state: {
    reviewing: '待审核',
    pending: '处理中',
    paid: '已到账',
    failed: '已退回',
    rejected: '未通过审核',
  },
  role: { admin: '管理员', operator: '运营', viewer: '只读' },
}

export function fieldText(key: string): string {
  return FIELDS[key] ?? key
}

/** A time field holds epoch milliseconds or an ISO text; a plausible one (2001 to 2286) reads as a local time. */
function asTime(key: string, value: unknown): string | undefined {
  if (!/(_at|^at)$/.test(key)) return undefined
  const ms =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{4}-\d\d-\d\dT/.test(value)
        ? Date.parse(value)
        : NaN
  return Number.isFinite(ms) && ms > 1e12 && ms < 1e13 ? formatTime(ms) : undefined
}

/** A value of a field as the trail shows it. */
export function valueText(key: string, value: unknown): string {
  if (value === undefined || value === null || value === '') return '（空）'
  const time = asTime(key, value)
  if (time) return time
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (typeof value === 'string') return VALUES[key]?.[value] ?? value
  if (Array.isArray(value)) return value.length ? value.map((v) => valueText('', v)).join('、') : '（无）'
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

export interface FieldChange {
  key: string
  label: string
  before: string
  after: string
}

const asObject = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : v === null || v === undefined
      ? {}
      : { value: v }

/** The fields that differ between the two rows, in words; a new record shows all of its fields. */
export function changedFields(before: unknown, after: unknown): FieldChange[] {
  const b = asObject(before)
  const a = asObject(after)
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])]
  return keys
    .filter((key) => JSON.stringify(b[key] ?? null) !== JSON.stringify(a[key] ?? null))
    .map((key) => ({
      key,
      label: fieldText(key),
      before: valueText(key, b[key]),
      after: valueText(key, a[key]),
    }))
}
