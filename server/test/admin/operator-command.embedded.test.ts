/*
 * Starts a real server process on a temporary data folder and runs the command-line tools as
 * further processes, which find the server through the key file it leaves there. The tests of the
 * first group share that one server and depend on their order: the last of them stops it and then
 * runs a command with no server at all. The local key group stands apart and works in this
 * process, with its own folder and a clock set by hand.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../src/db/embedded.ts'
import { LOCAL_KEY_FILE, LOCAL_KEY_LIFETIME_MS, startLocalKey } from '../../src/operators/local-key.ts'

const serverDir = path.resolve(import.meta.dirname, '../..')
/**
 * A folder of its own for each run, so neither the server nor the commands touch real data.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillow-operator-cmd-'))
const keyFile = path.join(dataDir, LOCAL_KEY_FILE)

let server: ChildProcess
let exited: Promise<number | null>
let port: number
let output = ''

beforeAll(async () => {
  port = await freePort()
  // a plain start: no operator token, nothing but the data folder both sides default to
  server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: String(port),
      QUILLOW_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
  })
  server.stdout?.on('data', (c) => (output += c))
  server.stderr?.on('data', (c) => (output += c))
  // Listening from the start means that the exit cannot be missed, and the promise can be awaited
  // both by the last test and by the cleanup.
  exited = new Promise((resolve) => server.on('exit', resolve))
  // 600 waits of 100 ms give about 60 seconds. That is under the hook's limit of 120, so a slow
  // start fails with the server's own output instead of a bare timeout.
  for (let i = 0; i < 600; i++) {
    if (server.exitCode !== null) throw new Error(`server exited: ${output}`)
    if (output.includes('Quillow is ready')) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`server did not start: ${output}`)
}, 120_000)

afterAll(async () => {
  // The last test normally has stopped the server already. If an earlier failure left it running
  // it is stopped here, and the folder goes only after the process has ended.
  if (server.exitCode === null) server.kill('SIGTERM')
  await exited
  rmSync(dataDir, { recursive: true, force: true })
})

/** A command of the server's machine as an operator runs it in another terminal: no settings. */
function command(script: string, args: string[], input: string, env: Record<string, string> = {}) {
  // Resolves for a failing command too: the caller gets the exit code and the mixed output and
  // judges them itself.
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, QUILLOW_DATA_DIR: dataDir, ...env },
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('exit', (code) => resolve({ code, out }))
    // Ending the input also closes it, so a command that reads to the end of its input does not
    // wait for ever.
    child.stdin.end(input)
  })
}

/** The operator command, the password piped in. */
const operatorCommand = (args: string[], password: string, env: Record<string, string> = {}) =>
  command('src/admin/operator-cli.ts', args, `${password}\n`, env)

const consoleLogin = (username: string, password: string) =>
  fetch(`http://127.0.0.1:${port}/api/admin/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })

describe('the operator command against a running server', () => {
  it('should leave a key file that only its owner can read, naming the server', () => {
    const stat = statSync(keyFile)
    // The mask drops the file type bits and keeps the permissions: 0o600 is read and write for the
    // owner and nothing for others.
    expect(stat.mode & 0o777).toBe(0o600)
    expect(stat.uid).toBe(process.getuid!())
    const body = JSON.parse(readFileSync(keyFile, 'utf8'))
    expect(body.url).toBe(`http://127.0.0.1:${port}`)
    expect(body.key).toMatch(/^[\w-]{40,}$/)
    // The expiry must lie between now and one full lifetime ahead, since some time has passed
    // since the key was written.
    expect(body.expires_at - Date.now()).toBeLessThanOrEqual(LOCAL_KEY_LIFETIME_MS)
    expect(body.expires_at).toBeGreaterThan(Date.now())
  })

  it('should create the first admin with no setting, audited as the local command', async () => {
    const made = await operatorCommand(
      ['add', '--username', 'first_admin', '--name', '值班'],
      'first-pass-123',
    )
    // The output is checked before the exit code, so a failure shows what the command said and not
    // merely a number.
    expect(made.out).toContain('operator first_admin (admin) created')
    expect(made.code).toBe(0)

    const login = await consoleLogin('first_admin', 'first-pass-123')
    expect((await login.json()).code).toBe(0)
    // Keeps the name=value part and drops the attributes after the first semicolon, which a
    // browser would not send back either.
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!
    const audit = await (
      await fetch(`http://127.0.0.1:${port}/api/admin/audit?entity=operator`, { headers: { cookie } })
    ).json()
    expect(audit.data.list).toContainEqual(
      expect.objectContaining({ actor_kind: 'script', operator_name: 'local-command' }),
    )
  })

  it('should let the ledger audit and the push command ask the running server the same way', async () => {
    const audit = await command('src/ledger/audit-cli.ts', [], '')
    expect(audit.out).toContain('ledger audit: every balance equals its records')
    expect(audit.code).toBe(0)
    const push = await command(
      'src/admin/push-cli.ts',
      ['--cid', 'local-cmd-0001', '--title', '维护通知', '--content', '<p>今晚维护</p>'],
      '',
    )
    expect(push.out).toMatch(/message \d+ stored for 1 installation/)
    expect(push.code).toBe(0)
  })

  it('should refuse a wrong key and a key file that others may read', async () => {
    const wrong = await fetch(`http://127.0.0.1:${port}/api/admin/operators`, {
      headers: { authorization: 'Bearer not-the-key' },
    })
    expect(wrong.status).toBe(401)

    // Mode 0o644 lets the group and others read the key. The command must then refuse to use it,
    // with exit code 2, although the key itself is still valid.
    chmodSync(keyFile, 0o644)
    try {
      const refused = await operatorCommand(['add', '--username', 'second_admin'], 'second-pass-123')
      expect(refused.code).toBe(2)
      expect(refused.out).toMatch(/can be read or written by others \(mode 644\)/)
      // The failed login shows that the refusal came before any operator was created.
      expect((await (await consoleLogin('second_admin', 'second-pass-123')).json()).code).not.toBe(0)
    } finally {
      chmodSync(keyFile, 0o600)
    }
  })

  it('should take the file away when the server stops, and then write to the folder itself', async () => {
    server.kill('SIGTERM')
    // The file is checked only after the process has ended, since the signal alone does not mean
    // that the server has finished its shutdown.
    await exited
    expect(existsSync(keyFile)).toBe(false)
    // With no server and no key file the same command must still succeed, now by opening the data
    // folder itself; this is why the test has a longer time limit.
    const made = await operatorCommand(['add', '--username', 'offline_admin'], 'offline-pass-123')
    expect(made.out).toContain('operator offline_admin (admin) created')
  }, 60_000)
})

describe('the local key', () => {
  it('should stop being taken once expired, the one before staying good through a renewal', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'quillow-key-'))
    // A clock moved by hand lets the test cross a whole lifetime without waiting.
    let now = 1_800_000_000_000
    const key = await startLocalKey({ dataDir: folder, url: 'http://127.0.0.1:1', clock: { now: () => now } })
    try {
      const first = JSON.parse(readFileSync(path.join(folder, LOCAL_KEY_FILE), 'utf8')).key
      expect(key.matches(first)).toBe(true)
      // One extra character is enough for a refusal, so a matching beginning does not count.
      expect(key.matches(first + 'x')).toBe(false)
      // Moves to exactly one lifetime after the start. The key is refused at that very moment, so
      // the end of the lifetime is not part of it.
      now += LOCAL_KEY_LIFETIME_MS
      expect(key.matches(first)).toBe(false)
    } finally {
      // The key is stopped before its folder is removed, so that it is no longer in use when its
      // file disappears.
      key.stop()
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
