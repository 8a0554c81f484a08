import { z } from 'zod'

/** A day holds 1440 minutes; a report never carries more. */
export const videoReportParams = z.object({
  num: z
    .number({ error: '观看分钟数有误' })
    .int('观看分钟数应为整数')
    .min(1, '观看分钟数至少为1')
    .max(1440, '观看分钟数有误'),
})
