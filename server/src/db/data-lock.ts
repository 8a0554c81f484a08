import { randomBytes } from 'node:crypto'
import { promises as fs, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'

export const LOCK_FILE = 'quillow.lock'
/** a breaker older than this was left by a process that died in the middle of breaking a stale lock */
const BREAKER_STALE_MS = 10_000

/** The data folder is held by another live Quillow server. */
export class DataFolderBusy extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: number,
  ) {
    super(
      `another Quillow server (process ${holder}) is using the data folder ${dataDir}; stop it first or set QUILLOW_DATA_DIR to another folder`,
    )
  }
}

export interface DataLock {
  release(): Promise<void>
}

interface Holder {
  pid: number
  /** the process's start time as the kernel counts it (Linux), so a reused pid is not taken for the holder */
  started?: string
}

/**
 * Takes the data folder for this process. The lock file appears whole in one step (a hard link of a
 * file already written), so two servers started at the same instant cannot both pass. A lock left by
 * a dead process is broken by one starter at a time.
 */
export async function takeDataLock(dataDir: string): Promise<DataLock> {
  const lockPath = path.join(dataDir, LOCK_FILE)
  const me: Holder = { pid: process.pid, started: startTimeOf(process.pid) }
  const draft = `${lockPath}.${process.pid}.${randomBytes(4).toString('hex')}`
  await fs.writeFile(draft, JSON.stringify(me) + '\n')
  try {
    for (let attempt = 0; attempt < 200; attempt++) {
      try {
        await fs.link(draft, lockPath)
        return holdLock(lockPath)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      }
      const holder = readHolder(lockPath)
      if (holder && isLiveHolder(holder)) throw new DataFolderBusy(dataDir, holder.pid)
      if (holder) await breakStaleLock(lockPath, holder)
      else await sleep(10) // gone meanwhile, or being broken by another starter
    }
    throw new Error(`could not take the lock ${lockPath}`)
  } finally {
    await fs.rm(draft, { force: true })
  }
}

function holdLock(lockPath: string): DataLock {
  const releaseSync = () => {
    try {
      if (readHolder(lockPath)?.pid === process.pid) rmSync(lockPath, { force: true })
    } catch {
      // already gone
    }
  }
  // a process that ends without an orderly stop (an uncaught error, process.exit) still frees its folder
  process.once('exit', releaseSync)
  return {
    async release() {
      process.off('exit', releaseSync)
      releaseSync()
    },
  }
}

/** Removes a lock whose holder is dead; starters that find the same stale lock take turns. */
async function breakStaleLock(lockPath: string, stale: Holder): Promise<void> {
  const breaker = `${lockPath}.break`
  let handle: fs.FileHandle
  try {
    handle = await fs.open(breaker, 'wx')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    const stat = await fs.stat(breaker).catch(() => undefined)
    if (stat && Date.now() - stat.mtimeMs > BREAKER_STALE_MS) await fs.rm(breaker, { force: true })
    await sleep(10)
    return
  }
  try {
    // only a breaker removes the lock, and the holder seen may have changed before this one got its turn
    const now = readHolder(lockPath)
    if (now && now.pid === stale.pid && now.started === stale.started) await fs.rm(lockPath, { force: true })
  } finally {
    await handle.close()
    await fs.rm(breaker, { force: true })
  }
}

function readHolder(lockPath: string): Holder | undefined {
  let text: string
  try {
    text = readFileSync(lockPath, 'utf8').trim()
  } catch {
    return undefined
  }
  try {
    const parsed = JSON.parse(text) as Holder
    if (Number.isInteger(parsed.pid) && parsed.pid > 0) return parsed
  } catch {
    // a lock of an earlier version holds the bare pid
  }
  const pid = Number(text)
  return Number.isInteger(pid) && pid > 0 ? { pid } : { pid: -1 }
}

function isLiveHolder(holder: Holder): boolean {
  // a restarted container hands out the same low pids again: our own or our parent's pid is a leftover
  if (holder.pid <= 0 || holder.pid === process.pid || holder.pid === process.ppid) return false
  if (!isAlive(holder.pid)) return false
  const started = startTimeOf(holder.pid)
  return holder.started === undefined || started === undefined || started === holder.started
}

/** Whether the process runs; a zombie (ended, not yet reaped by its parent) does not. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false
  }
  return procStat(pid)?.[0] !== 'Z'
}

/** The fields of /proc/<pid>/stat from the third (the state) on; Linux only. */
function procStat(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // the command name (field 2) may hold spaces and parentheses: count from the last ")"
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  } catch {
    return undefined
  }
}

/** The start time of a process in clock ticks since boot (field 22 of /proc/<pid>/stat); Linux only. */
export function startTimeOf(pid: number): string | undefined {
  return procStat(pid)?.[19]
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
