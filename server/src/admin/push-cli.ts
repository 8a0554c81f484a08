/**
 * Sends a pushed message through the operator API of a running server:
 *   npm run push -w server -- --cid <client id> --title <title> --content <HTML> [--payload '<JSON>']
 *   npm run push -w server -- --uid <user id> --title ... --content ...
 * The server is --url (with QUILLOW_ADMIN_TOKEN), else the one holding the data folder, reached with the
 * local key it keeps there, else http://localhost:$PORT with QUILLOW_ADMIN_TOKEN.
 */
import { parseArgs } from 'node:util'
import { readSettings, type Settings } from '../config.ts'
import { serverAccess } from '../operators/local-key.ts'

const { values } = parseArgs({
  options: {
    cid: { type: 'string' },
    uid: { type: 'string' },
    title: { type: 'string' },
    content: { type: 'string' },
    payload: { type: 'string' },
    url: { type: 'string' },
  },
})

function fail(line: string): never {
  console.error(line)
  process.exit(1)
}

let settings: Settings
try {
  settings = readSettings()
} catch (err) {
  fail((err as Error).message)
}
let access: { base: string; token: string | undefined }
try {
  access = serverAccess(settings, values.url, Date.now())
} catch (err) {
  fail((err as Error).message)
}
const { base, token } = access
if (!token)
  fail(
    'no running server of this data folder, and QUILLOW_ADMIN_TOKEN is not set: the operator API needs one',
  )
let payload: unknown
if (values.payload !== undefined) {
  try {
    payload = JSON.parse(values.payload)
  } catch {
    fail('--payload is not JSON text')
  }
}
const body = { cid: values.cid, uid: values.uid, title: values.title, content: values.content, payload }

const res = await fetch(new URL('/api/admin/push', base), {
  method: 'POST',
  headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  body: JSON.stringify(body),
}).catch((err: Error) => fail(`cannot reach ${base}: ${err.message}`))
const answer = (await res.json().catch(() => ({}))) as {
  code?: number
  msg?: string
  data?: { id: string; recipients: number }
}
if (!res.ok || answer.code !== 0) fail(`refused (HTTP ${res.status}): ${answer.msg ?? ''}`)
console.log(`message ${answer.data!.id} stored for ${answer.data!.recipients} installation(s): ${answer.msg}`)
