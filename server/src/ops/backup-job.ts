import type { DailyJob } from '../jobs/index.ts'
import { takeBaseBackup, type BackupOptions } from './backup.ts'

/**
 * The embedded cluster's daily base backup, taken by the server that runs it; with the retention of
 * QUILLOW_BACKUPS_KEPT it also bounds the WAL archive, which otherwise only grows.
 */
export function dailyBackupJob(options: BackupOptions): DailyJob {
  return {
    name: 'backup',
    async run() {
      const { manifest } = await takeBaseBackup(options)
      return { backup: manifest.label, consistentAt: manifest.consistentAt }
    },
  }
}
