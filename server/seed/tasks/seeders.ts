/*
 * Seeds the demo categories and tasks, building the tasks around this server's web address.
 */
import type { Services } from '../../src/services.ts'
import { insertTasksIfMissing } from '../../src/functions/qlw-task/task.repository.ts'
import { demoCategories, demoTasks } from './tasks.ts'

export const taskSeeders = [
  {
    name: 'tasks',
    async run({ db, settings }: Services) {
      // Trailing slashes go, so paths can be appended with their own.
      const webHost = (settings.publicUrl ?? `http://localhost:${settings.port}`).replace(/\/+$/, '')
      return insertTasksIfMissing(db, demoCategories, demoTasks(webHost))
    },
  },
]
