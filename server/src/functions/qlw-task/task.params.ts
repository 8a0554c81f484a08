/*
 * Validates the ids by which calls name a task or an execution.
 */
import { z } from 'zod'

export const taskId = z.uuid({ error: '任务ID格式有误' })

export const taskExecParams = z.object({ task_id: taskId })

/**
 * Above the maximum, neighbouring integers can round to the same id.
 */
export const doubleTaskParams = z.object({
  execution_id: z
    .number({ error: '任务记录ID格式有误' })
    .int('任务记录ID格式有误')
    .positive('任务记录ID格式有误')
    .max(Number.MAX_SAFE_INTEGER, '任务记录ID格式有误'),
})
