import { z } from 'zod'

/** A row id as the backend gives it; anything else cannot name a row. */
export const idParam = (what: string) => z.guid(`${what}不存在`)

/** The page a paged list asks for. */
export const pageParams = z.object({
  pageNum: z.number({ error: '页码有误' }).int('页码有误').min(1, '页码有误').max(10_000, '页码有误'),
  pageSize: z
    .number({ error: '每页条数有误' })
    .int('每页条数有误')
    .min(1, '每页条数有误')
    .max(50, '每页最多50条'),
})

/** A China-time day, "YYYY-MM-DD". */
export const dayParam = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 YYYY-MM-DD')
