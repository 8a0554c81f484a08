/*
 * Backs up a running server with an embedded PostgreSQL, restores it to a chosen moment and then
 * to the end of the archive, and compares the rows that come back. `start` runs the real server
 * process, `cli` the backup command, and `traffic` makes accounts, sessions and sign-ins through
 * HTTP calls. They share one temporary data folder, so the steps of the long test build on each
 * other and their order matters. Between server runs the database is opened directly to read it.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { Fn } from '@quillow/contract'
import { createDb } from '../../src/db/database.ts'
import { startEmbeddedPostgres } from '../../src/db/embedded.ts'
import { auditLedger } from '../../src/ledger/audit.ts'
import { startServerProcess, waitFor, type ServerProcess } from '../support/server-process.ts'

const run = promisify(execFile)
const serverDir = path.resolve(import.meta.dirname, '../..')
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillow-restore-'))
const backupDir = path.join(dataDir, 'backups')
const env = {
  QUILLOW_DATA_DIR: dataDir,
  QUILLOW_BACKUP_DIR: backupDir,
  QUILLOW_BACKUPS_KEPT: '2',
  QUILLOW_DAILY_BACKUP: '1',
}
const started: ServerProcess[] = []
afterAll(async () => {
  for (const s of started) if (s.child.exitCode === null) s.child.kill('SIGTERM')
  // The folder is removed only after the processes have exited, as a server still shutting down
  // could write into it.
  await Promise.all(started.map((s) => s.exited))
  rmSync(dataDir, { recursive: true, force: true })
})

async function start() {
  const s = await startServerProcess(env)
  // Recorded before the wait, so `afterAll` also stops a server that never becomes ready.
  started.push(s)
  await waitFor(s, '/readyz')
  return s
}

/**
 * `env` comes last so the test's folders win over the caller's environment, and a `DATABASE_URL`
 * found there is replaced. A non-zero exit rejects the promise, which fails the test at that
 * command.
 */
const cli = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'src/ops/backup-cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: '', ...env },
  })

async function call(port: number, fn: string, body: object) {
  const res = await fetch(`http://127.0.0.1:${port}/api/fn/${fn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; token?: string; data?: unknown }
}

/** Users who register and sign in for the day's coins: rows of accounts, sessions, sign-ins and the ledger. */
async function traffic(port: number, tag: string, users = 4): Promise<string[]> {
  const names: string[] = []
  for (let i = 0; i < users; i++) {
    const deviceId = `restore-${tag}-${i}`
    await call(port, Fn.account, { action: 'createCaptcha', params: { scene: 'register', deviceId } })
    // The first entry is taken as the captcha just asked for, which relies on users being made one
    // at a time; in parallel it could be another user's.
    const [captcha] = await (await fetch(`http://127.0.0.1:${port}/api/dev/outbox?kind=captcha`)).json()
    const username = `restore_${tag}_${i}`
    const user = await call(port, Fn.account, {
      action: 'register',
      params: { username, password: 'secret123', pwd2: 'secret123', captcha: captcha.text },
      deviceInfo: { deviceId },
    })
    expect(user.code).toBe(0)
    const hall = await call(port, Fn.task, { action: 'readTaskAndFinishStatus', uniIdToken: user.token })
    // The tasks come in groups, and the sign-in call needs the id of the one whose event is
    // `signIn`, so the groups are flattened to find it.
    const signInTask = (hall.data as { tasks: { _id: string; event?: string }[] }[])
      .flatMap((c) => c.tasks)
      .find((t) => t.event === 'signIn')!
    const signed = await call(port, Fn.signIn, {
      action: 'addSignInInfoTodb',
      uniIdToken: user.token,
      params: { task_id: signInTask._id },
    })
    expect(signed.code).toBe(0)
    names.push(username)
  }
  return names
}

describe('a restore to a moment', () => {
  it('should bring back exactly the rows of the moment, with the ledger whole', async () => {
    const server = await start()
    // the server's own daily backup, at its first start of the day
    for (let i = 0; i < 200 && !server.output().match(/^backup of \d{4}-\d\d-\d\d: /m); i++)
      await new Promise((r) => setTimeout(r, 100))
    // The wait above gives up quietly after 200 rounds of 100 ms, about 20 seconds; a missing
    // daily backup fails the test here.
    expect(server.output()).toMatch(/^backup of \d{4}-\d\d-\d\d: \{"backup":"quillow-/m)
    expect(readdirSync(path.join(backupDir, 'base'))).toHaveLength(1)
    const early = await traffic(server.port, 'early')
    // the daily one and a first of the command's are pruned by the retention of two once two more exist
    await cli('backup')
    const { stdout } = await cli('backup')
    expect(stdout).toMatch(/backup quillow-.* is consistent from /)
    const before = await traffic(server.port, 'before')
    // Half a second on either side keeps the moment clear of the last write of `before` and the
    // first of `after`.
    await new Promise((r) => setTimeout(r, 500))
    const moment = new Date()
    await new Promise((r) => setTimeout(r, 500))
    const after = await traffic(server.port, 'after')
    // This is the fourth backup. With two kept, the survivors are this one and the one made ahead
    // of the `before` traffic, so the rows of `before` have to come from the archive on top of
    // that older backup.
    await cli('backup')
    expect(readdirSync(path.join(backupDir, 'base'))).toHaveLength(2)
    // The restore replaces the cluster in the data folder, so the server using it has to be gone
    // first.
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)

    // the newest backup is later than the moment: the restore takes the one before it
    const restored = await cli('restore', '--to', moment.toISOString())
    expect(restored.stdout).toMatch(/restored .* from base backup quillow-.* to /)
    expect(restored.stdout).toMatch(/the cluster it replaced is kept in .*pg\.before-restore-/)

    // The rows are read before a server runs on them again, so no new traffic is mixed into the
    // counts.
    const embedded = await startEmbeddedPostgres({ dataDir })
    const db = createDb(embedded.url, 2)
    try {
      const users = (await db.selectFrom('users').select('username').execute()).map((u) => u.username)
      for (const name of [...early, ...before]) expect(users).toContain(name)
      for (const name of after) expect(users).not.toContain(name)
      const signIns = await db
        .selectFrom('sign_ins')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // One sign-in for each user: 4 and 4 make 8. The sign-ins of `after` would make it 12.
      expect(signIns.n).toBe(early.length + before.length)
      expect(await auditLedger(db)).toEqual([])
    } finally {
      await db.destroy()
      await embedded.stop()
    }

    // the server runs on the restored data, and archives on its new timeline
    const again = await start()
    // Besides showing that the password survived, this login adds a session row, by which the
    // second restore is checked.
    expect(
      await call(again.port, Fn.account, {
        action: 'login',
        params: { username: before[0], password: 'secret123' },
      }),
    ).toMatchObject({ code: 0 })
    again.child.kill('SIGTERM')
    expect(await again.exited).toBe(0)

    // as far as the archive goes, on the timeline the restore began: what was written since is kept, and
    // the rows after the moment stay gone (the newest backup, of the timeline left behind, cannot serve)
    const latest = await cli('restore')
    expect(latest.stdout).toMatch(/to the end of the archive/)
    const last = await startEmbeddedPostgres({ dataDir })
    const lastDb = createDb(last.url, 2)
    try {
      const users = await lastDb.selectFrom('users').select(['id', 'username']).execute()
      for (const name of after) expect(users.map((u) => u.username)).not.toContain(name)
      const signedIn = users.find((u) => u.username === before[0])!
      const sessions = await lastDb
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', signedIn.id)
        .execute()
      // the registration's session and the sign-in made after the first restore
      expect(sessions).toHaveLength(2)
      expect(await auditLedger(lastDb)).toEqual([])
    } finally {
      await lastDb.destroy()
      await last.stop()
    }
  }, 240_000)

  it('should send the operator of an own PostgreSQL to its own tools', async () => {
    // `cli` would replace `DATABASE_URL`, so the command is run directly here. The rejection is
    // turned into a value to compare; a run that succeeded has no `code` and fails the match.
    const refused = await run(process.execPath, ['--import', 'tsx', 'src/ops/backup-cli.ts', 'backup'], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: 'postgres://someone@db.example/quillow' },
    }).catch((err: { code: number; stderr: string }) => err)
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringMatching(/pg_dump/) })
  })
})
