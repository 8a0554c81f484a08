import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { freePort } from '../../src/db/embedded.ts'

const serverDir = path.resolve(import.meta.dirname, '../..')

export interface ServerProcess {
  child: ChildProcess
  port: number
  /** what the process wrote: each JSON log line as its message (and its error's), other lines as they are */
  output: () => string
  exited: Promise<number | null>
}

/** One log line as text: the message of a JSON line, with its error's message when it has one. */
export function logText(line: string): string {
  if (!line.startsWith('{')) return line
  try {
    const entry = JSON.parse(line) as { msg?: string; err?: { message?: string } }
    return [entry.msg, entry.err?.message].filter(Boolean).join(': ')
  } catch {
    return line
  }
}

/** Starts `src/main.ts` in a process of its own, with the environment given over the test's own. */
export async function startServerProcess(env: Record<string, string>, port?: number): Promise<ServerProcess> {
  port ??= await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      QUILLOW_DEV: '1',
      DATABASE_URL: '',
      LOG_LEVEL: 'info',
      // a copy of the cluster at every first start of a day is not what most tests are about
      QUILLOW_DAILY_BACKUP: '0',
      ...env,
    },
  })
  let raw = ''
  child.stdout?.on('data', (chunk) => (raw += chunk))
  child.stderr?.on('data', (chunk) => (raw += chunk))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const output = () => raw.split('\n').map(logText).join('\n')
  return { child, port, output, exited }
}

/** Waits until the process answers the probe with 200; fails when it exits first. */
export async function waitFor(started: ServerProcess, probe = '/livez', tries = 300): Promise<void> {
  for (let i = 0; i < tries; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${started.port}${probe}`)).ok) return
    } catch {
      // not listening yet
    }
    if (started.child.exitCode !== null) throw new Error(`server exited: ${started.output()}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`server did not answer ${probe}: ${started.output()}`)
}
