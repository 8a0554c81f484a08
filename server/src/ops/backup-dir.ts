import path from 'node:path'
import type { Settings } from '../config.ts'

/** The embedded cluster's backups folder: the setting's, or beside the data folder. */
export const backupDirOf = (settings: Settings): string =>
  settings.ops.backupDir ?? `${settings.dataDir.replace(/[/\\]+$/, '')}-backups`

/** Where the WAL is archived, and where the base backups are kept, inside it. */
export const walDirOf = (backupDir: string) => path.join(backupDir, 'wal')
export const baseDirOf = (backupDir: string) => path.join(backupDir, 'base')

/** The embedded cluster's options of its log and its archive, from the settings. */
export const embeddedOptionsOf = (settings: Settings) => ({
  logFileMiB: settings.ops.pgLogMiB,
  logFiles: settings.ops.pgLogFiles,
  walArchiveDir: settings.ops.walArchive ? walDirOf(backupDirOf(settings)) : undefined,
  walSwitchMs: settings.ops.walSwitchMs,
})
