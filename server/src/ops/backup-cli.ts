/**
 * npm run backup -w server: a base backup of the embedded cluster, taken while the server runs (or of
 * its PostgreSQL started for the purpose), then the old backups and WAL past QUILLOW_BACKUPS_KEPT pruned.
 * npm run restore -w server -- --to "<time>" (or without --to: as far as the archive goes) brings the
 * data folder of a stopped server back to that moment.
 */
import { parseArgs } from 'node:util'
import { readSettings } from '../config.ts'
import { backupDirOf, embeddedOptionsOf } from './backup-dir.ts'
import { restoreTo, takeBaseBackup } from './backup.ts'

const { values, positionals } = parseArgs({ options: { to: { type: 'string' } }, allowPositionals: true })
const command = positionals[0]
const settings = readSettings()
const log = (line: string) => console.log(line)

if (settings.databaseUrl) {
  console.error(
    'DATABASE_URL names a PostgreSQL server of your own: back it up with its own tools (pg_dump, or pg_basebackup with a WAL archiver such as pgBackRest or WAL-G); see Backups in the README',
  )
  process.exit(1)
}

const options = {
  dataDir: settings.dataDir,
  backupDir: backupDirOf(settings),
  keep: settings.ops.backupsKept,
  embedded: embeddedOptionsOf(settings),
  log,
}

try {
  if (command === 'backup') {
    const { dir, manifest } = await takeBaseBackup(options)
    log(`backup ${manifest.label} is consistent from ${manifest.consistentAt}: ${dir}`)
  } else if (command === 'restore') {
    let to: Date | undefined
    if (values.to !== undefined) {
      to = new Date(values.to)
      if (Number.isNaN(to.getTime()))
        throw new Error(`--to "${values.to}" is not a time (for example 2027-01-04T15:30:00+08:00)`)
    }
    const { backup, setAside } = await restoreTo({ ...options, to })
    log(
      `restored ${settings.dataDir} from base backup ${backup} to ${to ? to.toISOString() : 'the end of the archive'}` +
        (setAside ? `; the cluster it replaced is kept in ${setAside}` : ''),
    )
  } else {
    throw new Error('expected backup or restore')
  }
} catch (err) {
  console.error(`${command ?? 'backup'} failed: ${(err as Error).message}`)
  process.exit(1)
}
