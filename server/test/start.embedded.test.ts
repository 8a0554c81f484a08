import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { Fn } from '@quillow/contract'
import { freePort } from '../src/db/embedded.ts'

const serverDir = path.resolve(import.meta.dirname, '..')
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillow-start-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

interface Started {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

function startServer(port: number, env: Record<string, string> = {}): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      QUILLOW_DATA_DIR: dataDir,
      QUILLOW_DEV: '1',
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
  })
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, output: () => output, exited }
}

async function waitForHealth(port: number, started: Started): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return
    } catch {
      // not listening yet
    }
    if (started.child.exitCode !== null) throw new Error(`server exited: ${started.output()}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`server did not answer: ${started.output()}`)
}

async function call(port: number, data: object, fn: string = Fn.account) {
  const res = await fetch(`http://127.0.0.1:${port}/api/fn/${fn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(data),
  })
  return res.json()
}

describe('the one-command start', () => {
  it('should keep the data of the first start and refuse a second server on the same folder', async () => {
    const port = await freePort()
    const first = startServer(port)
    await waitForHealth(port, first)
    expect(first.output()).toContain(`http://localhost:${port}/`)
    expect(first.output()).toMatch(
      /\[quillow\] development mode .*, embedded PostgreSQL in .*, no proxy trusted\n/,
    )

    await call(port, { action: 'createCaptcha', params: { scene: 'register', deviceId: 'start-dev' } })
    const outbox = await (await fetch(`http://127.0.0.1:${port}/api/dev/outbox?kind=captcha`)).json()
    const registered = await call(port, {
      action: 'register',
      params: { username: 'keeps_data', password: 'secret123', pwd2: 'secret123', captcha: outbox[0].text },
      deviceInfo: { deviceId: 'start-dev' },
    })
    expect(registered.code).toBe(0)
    // the first start seeds a task hall a new user can earn in
    const hall = await call(
      port,
      { action: 'readTaskAndFinishStatus', uniIdToken: registered.token },
      Fn.task,
    )
    expect(hall.code).toBe(0)
    expect(hall.data.length).toBeGreaterThanOrEqual(2)
    expect(hall.data.flatMap((c: { tasks: object[] }) => c.tasks)).toContainEqual(
      expect.objectContaining({ event: 'signIn', total: 0 }),
    )

    const second = startServer(await freePort())
    expect(await second.exited).toBe(1)
    expect(second.output()).toMatch(/another Quillow server .* is using the data folder/)

    first.child.kill('SIGTERM')
    await first.exited
    expect(existsSync(path.join(dataDir, 'quillow.lock'))).toBe(false)

    const again = startServer(port)
    try {
      await waitForHealth(port, again)
      const login = await call(port, {
        action: 'login',
        params: { username: 'keeps_data', password: 'secret123' },
      })
      expect(login).toMatchObject({ code: 0, uid: registered.uid })
    } finally {
      again.child.kill('SIGTERM')
      await again.exited
    }
  })
})

describe('a bad setting', () => {
  it('should stop the server before it starts anything, with the reason', async () => {
    const started = startServer(await freePort(), {
      QUILLOW_DEV: 'maybe',
      QUILLOW_LIMIT_LOGIN_PER_MINUTE: '2O',
    })
    expect(await started.exited).toBe(1)
    expect(started.output()).toMatch(/QUILLOW_DEV="maybe": expected one of/)
    expect(started.output()).toMatch(/QUILLOW_LIMIT_LOGIN_PER_MINUTE="2O"/)
    expect(started.output()).not.toMatch(/embedded PostgreSQL/)
  })
})
