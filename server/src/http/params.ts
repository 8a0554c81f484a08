import { z } from 'zod'

/** A China-time day, "YYYY-MM-DD". */
export const dayParam = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 YYYY-MM-DD')
