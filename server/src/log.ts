/**
 * The process's log: one JSON line per event on stdout, the same stream and shape as the request log.
 * What runs outside a request (start-up, jobs, the database's supervision, payouts settled later)
 * writes here, at info and above whatever LOG_LEVEL says (only "silent" silences it, and a more verbose
 * level shows more): the supervisor's and the tools' view of a start or a fault never depends on how
 * much of the traffic is logged. The request log is a child of it at LOG_LEVEL.
 */
import { pino, type Logger } from 'pino'

export const processLog: Logger = pino({ level: 'info', base: { pid: process.pid }, name: 'quillow' })

const VERBOSE = ['debug', 'trace']

export function configureLog(level: string): void {
  processLog.level = level === 'silent' || VERBOSE.includes(level) ? level : 'info'
}

/** The logger of the HTTP server: the process's, at the level of the settings. */
export const requestLog = (level: string): Logger => processLog.child({}, { level })
