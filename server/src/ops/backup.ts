/**
 * Backups of the embedded cluster with point-in-time recovery, by PostgreSQL's own continuous archiving:
 * the server archives every finished WAL file (see the archive module's settings in db/embedded.ts), a
 * base backup is a copy of the cluster taken between pg_backup_start and pg_backup_stop while it runs,
 * and a restore puts a base backup in place and has PostgreSQL replay the archived WAL up to a moment.
 */
import { promises as fs, readFileSync } from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { isAlive, takeDataLock } from '../db/data-lock.ts'
import { startEmbeddedPostgres, type EmbeddedOptions, type EmbeddedServer } from '../db/embedded.ts'
import { baseDirOf, walDirOf } from './backup-dir.ts'

const MANIFEST = 'quillow-backup.json'
/** the archive as the restoring server reaches it: a link inside the cluster, so no path is in a command */
const ARCHIVE_LINK = 'quillow_wal_archive'
const RESTORE_MARK = '# quillow restore'
/** a WAL file's name: timeline, log and segment, 8 hex digits each */
const WAL_NAME = /^[0-9A-F]{24}/

/** Folders of a running cluster whose contents a backup leaves out (PostgreSQL makes them anew). */
const EMPTIED = new Set([
  'pg_wal',
  'pg_replslot',
  'pg_dynshmem',
  'pg_notify',
  'pg_serial',
  'pg_snapshots',
  'pg_stat_tmp',
  'pg_subtrans',
])
const LEFT_OUT = new Set(['postmaster.pid', 'postmaster.opts', ARCHIVE_LINK])

export interface BackupManifest {
  label: string
  /** the moment the copy is consistent from: a restore reaches back no earlier than this */
  consistentAt: string
  /** the first WAL file the backup needs */
  startWal: string
  /** the timeline it was taken on, and where in the WAL it became consistent */
  timeline: number
  stopLsn: string
}

export interface BackupOptions {
  dataDir: string
  backupDir: string
  /** base backups kept; older ones, and the WAL only they needed, go */
  keep: number
  embedded: Omit<EmbeddedOptions, 'dataDir'>
  log?: (line: string) => void
  /** the cluster's superuser, when the caller runs it; otherwise found from its pid file */
  adminUrl?: string
}

/** The address of the running cluster's superuser, read from its pid file and the data folder. */
function runningCluster(dataDir: string): string | undefined {
  let lines: string[]
  try {
    lines = readFileSync(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')
  } catch {
    return undefined
  }
  const pid = Number(lines[0])
  if (!Number.isInteger(pid) || !isAlive(pid) || lines[7]?.trim() !== 'ready') return undefined
  const password = readFileSync(path.join(dataDir, 'pg-password'), 'utf8').trim()
  return `postgres://quillow:${encodeURIComponent(password)}@127.0.0.1:${Number(lines[3])}/postgres`
}

/**
 * Takes a base backup of the embedded cluster: of the one a running server holds, or of one started
 * here for the purpose. Answers the new backup's folder.
 */
export async function takeBaseBackup(
  options: BackupOptions,
): Promise<{ dir: string; manifest: BackupManifest }> {
  const { dataDir, backupDir, log = () => {} } = options
  if (!options.embedded.walArchiveDir)
    throw new Error(
      'WAL archiving is off (QUILLOW_WAL_ARCHIVE): a base backup alone cannot be restored to a moment',
    )
  let own: EmbeddedServer | undefined
  let url = options.adminUrl ?? runningCluster(dataDir)
  if (!url) {
    log(`no server runs on ${dataDir}: starting its PostgreSQL for the backup`)
    own = await startEmbeddedPostgres({ dataDir, ...options.embedded })
    url = own.adminUrl
  }
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const label = `quillow-${new Date().toISOString().replace(/[:.]/g, '-')}`
  const target = path.join(baseDirOf(backupDir), label)
  try {
    const archiving = await client.query<{ mode: string }>(`select current_setting('archive_mode') as mode`)
    if (archiving.rows[0]?.mode !== 'on')
      throw new Error(
        'the running cluster does not archive its WAL: restart the server with QUILLOW_WAL_ARCHIVE on',
      )
    await fs.mkdir(path.join(target, 'pg_wal', 'archive_status'), { recursive: true, mode: 0o700 })
    await client.query(`select pg_backup_start($1, true)`, [label])
    try {
      await copyCluster(path.join(dataDir, 'pg'), target)
    } catch (err) {
      await client.query(`select pg_backup_stop(false)`).catch(() => {})
      throw err
    }
    const stopped = await client.query<{ labelfile: string; at: Date; wal: string; lsn: string }>(
      `select labelfile, now() as at, pg_walfile_name(lsn) as wal, lsn::text as lsn from pg_backup_stop(false)`,
    )
    const { labelfile, at, wal, lsn } = stopped.rows[0]!
    // the backup is whole once the last WAL file it needs is archived; a broken archive is said, not waited on
    await waitForArchived(options.embedded.walArchiveDir, wal)
    await fs.writeFile(path.join(target, 'backup_label'), labelfile, { mode: 0o600 })
    const startWal = /START WAL LOCATION: .* \(file ([0-9A-F]{24})\)/.exec(labelfile)?.[1]
    if (!startWal) throw new Error(`the backup label names no WAL file:\n${labelfile}`)
    const timeline = Number(/START TIMELINE: (\d+)/.exec(labelfile)?.[1] ?? 1)
    const manifest: BackupManifest = {
      label,
      consistentAt: at.toISOString(),
      startWal,
      timeline,
      stopLsn: lsn,
    }
    await fs.writeFile(path.join(target, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 })
    log(`base backup ${label} taken into ${target}`)
    await pruneBackups(backupDir, options.keep, log)
    return { dir: target, manifest }
  } catch (err) {
    await fs.rm(target, { recursive: true, force: true })
    throw err
  } finally {
    await client.end().catch(() => {})
    await own?.stop()
  }
}

const ARCHIVE_WAIT_MS = 120_000

async function waitForArchived(walDir: string, file: string): Promise<void> {
  const deadline = Date.now() + ARCHIVE_WAIT_MS
  for (;;) {
    const there = await fs.stat(path.join(walDir, file)).then(
      () => true,
      () => false,
    )
    if (there) return
    if (Date.now() > deadline)
      throw new Error(
        `the WAL file ${file} was not archived into ${walDir} within ${ARCHIVE_WAIT_MS / 1000} s: see the PostgreSQL log beside the cluster`,
      )
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Copies the cluster's files; a file that goes while being copied is one PostgreSQL did not need. */
async function copyCluster(from: string, to: string, depth = 0): Promise<void> {
  await fs.mkdir(to, { recursive: true, mode: 0o700 })
  for (const entry of await fs.readdir(from, { withFileTypes: true })) {
    if (depth === 0 && LEFT_OUT.has(entry.name)) continue
    if (entry.name.startsWith('pgsql_tmp')) continue
    const source = path.join(from, entry.name)
    const dest = path.join(to, entry.name)
    if (entry.isDirectory()) {
      if (depth === 0 && EMPTIED.has(entry.name)) await fs.mkdir(dest, { recursive: true, mode: 0o700 })
      else await copyCluster(source, dest, depth + 1)
    } else if (entry.isFile()) {
      await fs.copyFile(source, dest).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err
      })
    }
  }
}

/** The base backups of the folder, oldest first. */
export async function listBackups(backupDir: string): Promise<(BackupManifest & { dir: string })[]> {
  const base = baseDirOf(backupDir)
  const names = await fs.readdir(base).catch(() => [] as string[])
  const found: (BackupManifest & { dir: string })[] = []
  for (const name of names) {
    const dir = path.join(base, name)
    try {
      const manifest = JSON.parse(await fs.readFile(path.join(dir, MANIFEST), 'utf8')) as BackupManifest
      found.push({ ...manifest, dir })
    } catch {
      // unfinished: a backup that failed half-way removes itself, one killed half-way has no manifest
    }
  }
  return found.sort((a, b) => a.consistentAt.localeCompare(b.consistentAt))
}

/** Keeps the newest base backups, and the WAL from the oldest kept one on (and every timeline's history). */
export async function pruneBackups(backupDir: string, keep: number, log: (line: string) => void = () => {}) {
  const backups = await listBackups(backupDir)
  const gone = backups.slice(0, Math.max(0, backups.length - keep))
  for (const backup of gone) {
    await fs.rm(backup.dir, { recursive: true, force: true })
    log(`base backup ${backup.label} pruned`)
  }
  const oldest = backups[gone.length]
  if (!oldest) return
  const walDir = walDirOf(backupDir)
  let pruned = 0
  for (const file of await fs.readdir(walDir).catch(() => [] as string[])) {
    const name = WAL_NAME.exec(file)?.[0]
    if (!name || file.endsWith('.history') || name >= oldest.startWal) continue
    await fs.rm(path.join(walDir, file), { force: true })
    pruned += 1
  }
  if (pruned) log(`${pruned} archived WAL file(s) older than base backup ${oldest.label} pruned`)
}

export interface RestoreOptions extends BackupOptions {
  /** the moment to bring the data back to; the end of the archive when absent */
  to?: Date
}

/**
 * Brings the data folder of a stopped server back to a moment: the newest base backup consistent by
 * then is put in place of the cluster (which is kept beside it, renamed), and PostgreSQL replays the
 * archived WAL up to the moment and starts a new timeline there.
 */
export async function restoreTo(options: RestoreOptions): Promise<{ backup: string; setAside?: string }> {
  const { dataDir, backupDir, to, log = () => {} } = options
  const backups = await listBackups(backupDir)
  // the replay follows the newest timeline: a backup of another one serves only if taken before it branched
  const branches = await newestTimeline(walDirOf(backupDir))
  const onTheWay = (b: BackupManifest) => {
    if (b.timeline === branches.timeline) return true
    const branch = branches.history.get(b.timeline)
    return branch !== undefined && lsnValue(b.stopLsn) <= branch
  }
  const usable = backups.filter((b) => onTheWay(b) && (!to || new Date(b.consistentAt) <= to))
  const backup = usable.at(-1)
  if (!backup)
    throw new Error(
      to
        ? `no base backup in ${baseDirOf(backupDir)} is consistent by ${to.toISOString()} (the oldest from ${backups[0]?.consistentAt ?? 'never'})`
        : `no base backup in ${baseDirOf(backupDir)}: take one with npm run backup -w server`,
    )
  // a running server holds the lock: nothing is touched while it runs
  const lock = await takeDataLock(dataDir)
  const clusterDir = path.join(dataDir, 'pg')
  let setAside: string | undefined
  try {
    if (runningCluster(dataDir))
      throw new Error(`a PostgreSQL server still runs on ${clusterDir}: stop it first`)
    const exists = await fs.stat(clusterDir).then(
      () => true,
      () => false,
    )
    if (exists) {
      setAside = `${clusterDir}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`
      await fs.rename(clusterDir, setAside)
    }
    await copyCluster(backup.dir, clusterDir)
    await fs.rm(path.join(clusterDir, MANIFEST), { force: true })
    await fs.mkdir(path.join(clusterDir, 'pg_wal', 'archive_status'), { recursive: true, mode: 0o700 })
    // the WAL the old cluster had not archived yet (its last, unfinished file) is replayed too
    if (setAside)
      await copyUnarchivedWal(
        path.join(setAside, 'pg_wal'),
        path.join(clusterDir, 'pg_wal'),
        walDirOf(backupDir),
      )
    await fs.symlink(path.resolve(walDirOf(backupDir)), path.join(clusterDir, ARCHIVE_LINK))
    const settings = [
      RESTORE_MARK,
      // the names PostgreSQL fills in are its own; the archive is reached through the link
      `restore_command = 'cp ${ARCHIVE_LINK}/%f %p'`,
      ...(to ? [`recovery_target_time = '${pgTime(to)}'`] : []),
      `recovery_target_action = 'promote'`,
      // no connection before the replay ended: the server's start-up writes
      `hot_standby = off`,
      RESTORE_MARK,
      '',
    ]
    await fs.appendFile(path.join(clusterDir, 'postgresql.auto.conf'), '\n' + settings.join('\n'))
    await fs.writeFile(path.join(clusterDir, 'recovery.signal'), '', { mode: 0o600 })
  } catch (err) {
    await lock.release()
    throw err
  }
  await lock.release()
  log(`replaying the archived WAL onto base backup ${backup.label}${to ? ` up to ${to.toISOString()}` : ''}`)
  // it is ready once the replay reached its end and it runs on a timeline of its own
  let server: EmbeddedServer
  try {
    server = await startEmbeddedPostgres({ dataDir, ...options.embedded })
  } catch (err) {
    // the folder is put back as it was
    if (setAside) {
      await fs.rm(clusterDir, { recursive: true, force: true })
      await fs.rename(setAside, clusterDir)
    }
    throw err
  }
  try {
    const client = new pg.Client({ connectionString: server.adminUrl })
    await client.connect()
    try {
      const { rows } = await client.query<{ recovering: boolean }>(`select pg_is_in_recovery() as recovering`)
      if (rows[0]?.recovering) throw new Error('the restored cluster is still recovering')
    } finally {
      await client.end()
    }
  } finally {
    await server.stop()
  }
  await removeRestoreSettings(clusterDir)
  return { backup: backup.label, setAside }
}

/** A WAL location ("16/B374D848") as a number that orders them. */
const lsnValue = (lsn: string): bigint => {
  const [high = '0', low = '0'] = lsn.split('/')
  return (BigInt(`0x${high}`) << 32n) + BigInt(`0x${low}`)
}

/**
 * The newest timeline of the archive and, from its history file, where it branched off each timeline
 * before it (a restore to a moment starts a new timeline there).
 */
async function newestTimeline(walDir: string): Promise<{ timeline: number; history: Map<number, bigint> }> {
  const histories = (await fs.readdir(walDir).catch(() => [] as string[]))
    .filter((f) => /^[0-9A-F]{8}\.history$/.test(f))
    .sort()
  const newest = histories.at(-1)
  const history = new Map<number, bigint>()
  if (!newest) return { timeline: 1, history }
  for (const line of (await fs.readFile(path.join(walDir, newest), 'utf8')).split('\n')) {
    const [parent, switchpoint] = line.trim().split(/\s+/)
    if (parent && switchpoint && /^\d+$/.test(parent)) history.set(Number(parent), lsnValue(switchpoint))
  }
  return { timeline: parseInt(newest.slice(0, 8), 16), history }
}

/** A moment as PostgreSQL reads a timestamp with its zone. */
const pgTime = (at: Date) => at.toISOString().replace('T', ' ').replace('Z', '+00')

async function copyUnarchivedWal(from: string, to: string, archive: string): Promise<void> {
  for (const file of await fs.readdir(from).catch(() => [] as string[])) {
    if (!/^[0-9A-F]{24}$/.test(file)) continue
    const archived = await fs.stat(path.join(archive, file)).then(
      () => true,
      () => false,
    )
    if (!archived) await fs.copyFile(path.join(from, file), path.join(to, file))
  }
}

async function removeRestoreSettings(clusterDir: string): Promise<void> {
  const file = path.join(clusterDir, 'postgresql.auto.conf')
  const text = await fs.readFile(file, 'utf8')
  const start = text.indexOf(RESTORE_MARK)
  const end = text.lastIndexOf(RESTORE_MARK)
  if (start >= 0 && end > start)
    await fs.writeFile(file, text.slice(0, start) + text.slice(end + RESTORE_MARK.length + 1))
  await fs.rm(path.join(clusterDir, ARCHIVE_LINK), { force: true })
}
