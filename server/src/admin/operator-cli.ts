/**
 * Creates an operator account of the console:
 *   npm run operator -w server -- add --username <name> [--role admin|operator|viewer] [--name <display name>]
 * The password is asked twice at the terminal, or read as the first line of standard input when it is piped
 * (never an argument, so it stays out of the shell's history). With --url it asks that running server through
 * its operator API (QUILLOW_ADMIN_TOKEN); with DATABASE_URL the account is written to that database;
 * otherwise to the embedded cluster of the data folder, or, while a running server holds that folder,
 * through its operator API, with the short-lived local key that server keeps in the folder (else
 * QUILLOW_ADMIN_TOKEN at http://localhost:$PORT).
 */
import { embeddedOptionsOf } from '../ops/backup-dir.ts'
import { parseArgs } from 'node:util'
import { createInterface } from 'node:readline'
import { readSettings } from '../config.ts'
import { createDb } from '../db/database.ts'
import { startEmbeddedPostgres, type EmbeddedServer } from '../db/embedded.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { systemClock } from '../clock.ts'
import { serverAccess } from '../operators/local-key.ts'
import { createOperator, newOperatorSchema, type NewOperator } from './operators.service.ts'

const USAGE =
  'usage: npm run operator -w server -- add --username <name> [--role admin|operator|viewer] [--name <display name>]'

function fail(line: string, code = 1): never {
  console.error(line)
  process.exit(code)
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const lines = createInterface({ input: process.stdin })
    for await (const line of lines) return line
    return ''
  }
  const ask = (prompt: string) =>
    new Promise<string>((resolve) => {
      const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true })
      // the typed characters are not echoed
      ;(rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
        if (s.startsWith(prompt)) process.stdout.write(prompt)
      }
      rl.question(prompt, (answer) => {
        rl.close()
        process.stdout.write('\n')
        resolve(answer)
      })
    })
  const first = await ask('password: ')
  const second = await ask('again: ')
  if (first !== second) fail('the two passwords differ')
  return first
}

async function addInDatabase(url: string, input: NewOperator) {
  const db = createDb(url, 2)
  try {
    await migrateToLatest(db)
    return await createOperator(db, systemClock, input)
  } finally {
    await db.destroy()
  }
}

async function addThroughServer(input: NewOperator, base: string, token: string | undefined) {
  if (!token)
    fail(
      "the running server left no operator key in its data folder (is it this folder's server?): set QUILLOW_ADMIN_TOKEN as the server has it, or stop the server",
    )
  const res = await fetch(new URL('/api/admin/operators', base), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(input),
  })
  const answer = (await res.json().catch(() => ({}))) as { code?: number; msg?: string }
  if (!res.ok || answer.code !== 0) fail(`refused (HTTP ${res.status}): ${answer.msg ?? ''}`)
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    username: { type: 'string' },
    role: { type: 'string', default: 'admin' },
    name: { type: 'string', default: '' },
    url: { type: 'string' },
  },
})
if (positionals[0] !== 'add' || positionals.length !== 1) fail(USAGE)

let settings
try {
  settings = readSettings()
} catch (err) {
  fail((err as Error).message)
}

const parsed = newOperatorSchema.safeParse({
  username: values.username,
  role: values.role,
  display_name: values.name,
  password: await readPassword(),
})
if (!parsed.success) fail(parsed.error.issues.map((i) => i.message).join('; '))
const input = parsed.data

try {
  if (values.url) {
    await addThroughServer(input, values.url, settings.adminToken)
  } else if (settings.databaseUrl) {
    await addInDatabase(settings.databaseDirectUrl ?? settings.databaseUrl, input)
  } else {
    let embedded: EmbeddedServer | undefined
    try {
      embedded = await startEmbeddedPostgres({ dataDir: settings.dataDir, ...embeddedOptionsOf(settings) })
    } catch (err) {
      if (!/another Quillow server/.test((err as Error).message)) throw err
    }
    if (embedded) {
      const server = embedded
      await addInDatabase(server.url, input).finally(() => server.stop())
    } else {
      const { base, token } = serverAccess(settings, undefined, Date.now())
      await addThroughServer(input, base, token)
    }
  }
  console.log(`operator ${input.username} (${input.role}) created`)
} catch (err) {
  fail(`operator not created: ${(err as Error).message}`, 2)
}
