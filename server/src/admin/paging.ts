import { z } from 'zod'
import type { Page } from '@quillow/contract'

/**
 * The query of a paged list of the console: page from 1, at most 100 rows, one of the list's own sort
 * columns and an order. Every list is paged and sorted in the database; none loads a whole table.
 */
export function pageQuery<const S extends readonly [string, ...string[]], E extends z.ZodRawShape>(
  sorts: S,
  extra: E,
) {
  return z.object({
    page: z.coerce.number({ error: '页码应为数字' }).int().min(1, '页码从1开始').default(1),
    pageSize: z.coerce
      .number({ error: '每页条数应为数字' })
      .int()
      .min(1)
      .max(100, '每页最多100条')
      .default(20),
    sort: z.enum(sorts, { error: `排序字段应为 ${sorts.join('、')} 之一` }).default(sorts[0] as S[number]),
    order: z.enum(['asc', 'desc'], { error: '排序方向应为 asc 或 desc' }).default('desc'),
    ...extra,
  })
}

export const offsetOf = (q: { page: number; pageSize: number }) => (q.page - 1) * q.pageSize

export function pageOf<T>(list: T[], total: number, q: { page: number; pageSize: number }): Page<T> {
  return { list, total: Number(total), page: q.page, pageSize: q.pageSize }
}

/** An empty text of a query counts as absent. */
export const optionalText = (max: number) =>
  z
    .string()
    .trim()
    .max(max, `最多${max}个字符`)
    .optional()
    .transform((v) => (v ? v : undefined))

/** A text to search for inside a LIKE pattern, its wildcards taken as themselves. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}
