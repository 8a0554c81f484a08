/** Dates and amounts as the console shows them, in China time. */
const dateTime = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})

export function formatTime(ms: number | null | undefined): string {
  return ms ? dateTime.format(new Date(ms)).replace(/\//g, '-') : '—'
}

export function formatYuan(yuan: number): string {
  return `¥${yuan.toFixed(2)}`
}

export function signed(n: number): string {
  return n > 0 ? `+${n}` : String(n)
}
