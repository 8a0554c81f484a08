// One thread of the password hashing pool. It hashes synchronously, so the work stays on this thread
// and never takes a thread of libuv's shared pool, which serves the file reads of the static files.
// Plain JavaScript: a worker thread starts without the TypeScript loader of the test runner.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import { Algorithm, hashSync, verifySync } from '@node-rs/argon2'

/** argon2id with the first parameters OWASP names: 19 MiB, two passes, one lane. */
export const ARGON2_OPTIONS = {
  algorithm: Algorithm.Argon2id,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
}

// A missing account is checked against this, so that it takes as long as a wrong password.
const DUMMY = hashSync(randomBytes(16).toString('hex'), ARGON2_OPTIONS)

/** "scrypt$N$r$p$salt$key", salt and key in base64: the hashes of the first versions. */
function verifyScrypt(password, stored) {
  const [, n, r, p, salt, key] = stored.split('$')
  const N = Number(n)
  const R = Number(r)
  const P = Number(p)
  // the stored parameters decide the work; anything past what was ever written is refused
  if (!salt || !key || !(N >= 2 && N <= 1 << 17) || !(R >= 1 && R <= 16) || !(P >= 1 && P <= 4)) return false
  const expected = Buffer.from(key, 'base64')
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length || 32, {
    N,
    r: R,
    p: P,
    maxmem: 256 * 1024 * 1024,
  })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/**
 * @param {{ op: 'hash', password: string } | { op: 'verify', password: string, stored: string | null }} task
 * @returns {string | boolean}
 */
export default function run(task) {
  const password = task.password.normalize('NFC')
  if (task.op === 'hash') return hashSync(password, ARGON2_OPTIONS)
  const stored = task.stored
  if (stored?.startsWith('$argon2')) {
    try {
      return verifySync(stored, password)
    } catch {
      return false
    }
  }
  if (stored?.startsWith('scrypt$')) return verifyScrypt(password, stored)
  try {
    verifySync(DUMMY, password)
  } catch {
    // the time is what counts here
  }
  return false
}
