/*
 * Checks that a task execution names its task by a UUID.
 */
import { z } from 'zod'

export const taskId = z.uuid({ error: '任务ID格式有误' })

export const taskExecParams = z.object({ task_id: taskId })
