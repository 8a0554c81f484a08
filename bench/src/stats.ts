/** Figures of repeated rounds: the median, with the lowest and highest beside it. */
export interface Figure {
  median: number
  min: number
  max: number
}

export function figure(values: number[]): Figure {
  if (values.length === 0) return { median: NaN, min: NaN, max: NaN }
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
  return { median, min: sorted[0], max: sorted[sorted.length - 1] }
}

/** One row of the summary: a measured figure, its baseline, and their ratio with its aim. */
export interface Row {
  group: string
  name: string
  unit: string
  value: Figure
  baselineName?: string
  baseline?: Figure
  /** ratio = value / baseline, or baseline / value where a higher value is better */
  higherIsBetter?: boolean
  /** the target the ratio must meet, as text ("≥ 0.60") */
  target?: { op: '≥' | '≤'; ratio: number }
}

export function ratioOf(row: Row): number | undefined {
  if (!row.baseline) return undefined
  return row.value.median / row.baseline.median
}

const fmt = (n: number) =>
  !Number.isFinite(n)
    ? '–'
    : Math.abs(n) >= 100
      ? n.toFixed(0)
      : Math.abs(n) >= 10
        ? n.toFixed(1)
        : n.toFixed(2)

function figureText(f: Figure, unit: string) {
  return `${fmt(f.median)} ${unit} (${fmt(f.min)}–${fmt(f.max)})`
}

/** The one summary table, in plain text. */
export function renderTable(title: string, rows: Row[]): string {
  const header = [
    'group',
    'measure',
    'median (min–max)',
    'baseline',
    'baseline median (min–max)',
    'ratio',
    'target',
    '',
  ]
  const lines = rows.map((row) => {
    const ratio = ratioOf(row)
    const met =
      ratio === undefined || !row.target
        ? ''
        : (row.target.op === '≥' ? ratio >= row.target.ratio : ratio <= row.target.ratio)
          ? 'met'
          : 'MISSED'
    return [
      row.group,
      row.name,
      figureText(row.value, row.unit),
      row.baselineName ?? '',
      row.baseline ? figureText(row.baseline, row.unit) : '',
      ratio === undefined ? '' : `${ratio.toFixed(2)}×`,
      row.target ? `${row.target.op} ${row.target.ratio}` : '',
      met,
    ]
  })
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)))
  const pad = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd()
  return [`== ${title}`, pad(header), pad(widths.map((w) => '-'.repeat(w))), ...lines.map(pad)].join('\n')
}
