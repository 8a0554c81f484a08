import { availableParallelism } from 'node:os'
import { Piscina } from 'piscina'
import { tooMany } from '../errors.ts'

/** The parameters every new hash is made with; a stored hash with others is made again at the next sign-in. */
const CURRENT = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/

export interface PasswordCheck {
  ok: boolean
  /** the stored hash is of an older kind or weaker parameters: store a new one while the password is at hand */
  rehash: boolean
}

export interface PasswordHasher {
  hash(password: string): Promise<string>
  /** Checks a password against a stored hash; a missing hash takes as long as a wrong password. */
  verify(password: string, stored: string | null): Promise<PasswordCheck>
  /** hashes and checks run so far */
  completed(): number
  /** hashes and checks waiting for a thread */
  queued(): number
  close(): Promise<void>
}

export interface PasswordHasherOptions {
  /** hashing threads; each hash holds one for about 25 ms and 19 MiB */
  threads?: number
  /** hashes that may wait for a thread; past them a sign-in is refused as too many at once */
  maxQueue?: number
}

/**
 * Four threads, or half a smaller machine: past that a burst of sign-ins is held by the event loop's
 * own share of each sign-in, and more hashing threads only take cores from the event loop and the
 * database (measured with bench/src/login-burst.ts).
 */
export const defaultHashThreads = () => Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))

/**
 * Password hashing on a pool of its own: argon2id (OWASP's first parameters) on worker threads, which
 * a burst of sign-ins can fill without holding up the event loop or the threads that read files.
 */
export function createPasswordHasher(options: PasswordHasherOptions = {}): PasswordHasher {
  const threads = options.threads ?? defaultHashThreads()
  const pool = new Piscina({
    filename: new URL('./hash-worker.mjs', import.meta.url).href,
    // the worker is plain JavaScript: without the process's flags it starts without the TypeScript loader
    // that `npm start` runs under, which would cost each thread about 16 MiB
    execArgv: [],
    minThreads: 1,
    maxThreads: threads,
    maxQueue: options.maxQueue ?? threads * 64,
    // the worker keeps the process alive only while it hashes
    idleTimeout: 60_000,
    // below the event loop and the database: a burst of sign-ins waits, the rest of the server does not
    niceIncrement: 10,
  })

  const run = async <T>(task: object): Promise<T> => {
    try {
      return (await pool.run(task)) as T
    } catch (err) {
      // piscina's only sign of a full queue is its message
      if ((err as Error).message === 'Task queue is at limit') throw tooMany('当前登录人数较多，请稍后再试')
      throw err
    }
  }

  return {
    hash: (password) => run<string>({ op: 'hash', password }),
    async verify(password, stored) {
      const ok = await run<boolean>({ op: 'verify', password, stored })
      return { ok, rehash: ok && !CURRENT.test(stored ?? '') }
    },
    completed: () => pool.completed,
    queued: () => pool.queueSize,
    close: () => pool.close({ force: true }),
  }
}

let shared: PasswordHasher | undefined
let sharedOptions: PasswordHasherOptions = {}
const sharedHasher = () => (shared ??= createPasswordHasher(sharedOptions))

/** Sizes the process's hashing pool from the settings; the pool starts at the first hash or check. */
export function configurePasswordHashing(options: PasswordHasherOptions): void {
  if (shared) throw new Error('the password hashing pool is already running')
  sharedOptions = options
}

/** Hashes a new password on the process's hashing pool. */
export const hashPassword = (password: string) => sharedHasher().hash(password)

/** Checks a password on the process's hashing pool, and whether its hash should be made again. */
export const checkPassword = (password: string, stored: string | null) =>
  sharedHasher().verify(password, stored)

/** Password checks and hashes the process's pool has run so far. */
export const passwordWork = () => sharedHasher().completed()

/** Password checks and hashes waiting for a thread of the process's pool (none while it has not started). */
export const passwordQueue = () => shared?.queued() ?? 0
