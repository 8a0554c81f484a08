/*
 * Turns a risk account's links into the nodes and lines of a graph, and holds the label and colour
 * of each kind of link. graphOf makes one pass over the links: a set of ids keeps accounts unique,
 * and a set of id-and-kind keys keeps lines unique. An account linked by install and by address
 * gives one node and two lines.
 */
import type { AdminLinkVia, AdminRiskAccount } from '@quillow/contract'

export const VIA_LABELS: Record<AdminLinkVia, string> = {
  install: '同一设备',
  address: '同一网络地址',
  payee: '同一收款账户',
  inviter: '邀请人',
  invitee: '被邀请人',
}

const VIA_COLOURS: Record<AdminLinkVia, string> = {
  install: '#f56c6c',
  address: '#e6a23c',
  payee: '#9b59b6',
  inviter: '#409eff',
  invitee: '#67c23a',
}

/** An install id is long and opaque: its start is enough to tell two apart. */
export function shownValue(via: AdminLinkVia, value: string): string {
  if (via === 'install') return `${value.slice(0, 8)}…`
  if (via === 'payee') return value.replace(/^(alipay|weixin):/, '')
  return value
}

export interface GraphData {
  nodes: { id: string; name: string; symbolSize: number; itemStyle: { color: string } }[]
  links: { source: string; target: string; value: string; lineStyle: { color: string } }[]
}

/** The account in the middle, each linked account once, one line per way they are linked. */
export function graphOf(account: AdminRiskAccount): GraphData {
  const nodes: GraphData['nodes'] = [
    {
      id: account.user.id,
      name: account.user.name || account.user.id.slice(0, 8),
      symbolSize: 46,
      itemStyle: { color: account.user.banned_at ? '#909399' : '#303133' },
    },
  ]
  // The centre's id is in the set from the start, so a link back to it adds no second node.
  const seen = new Set([account.user.id])
  const links: GraphData['links'] = []
  const lines = new Set<string>()
  for (const link of account.links) {
    if (!seen.has(link.user_id)) {
      seen.add(link.user_id)
      nodes.push({
        id: link.user_id,
        name: link.user_name || link.user_id.slice(0, 8),
        symbolSize: 30,
        itemStyle: { color: link.banned ? '#909399' : '#79bbff' },
      })
    }
    // Two shared installs with one user give the same key, and the second is skipped.
    const key = `${link.user_id}:${link.via}`
    if (lines.has(key)) continue
    lines.add(key)
    links.push({
      source: account.user.id,
      target: link.user_id,
      value: VIA_LABELS[link.via],
      lineStyle: { color: VIA_COLOURS[link.via] },
    })
  }
  return { nodes, links }
}
