/*
 * Tests the password hasher on its own, with no server: new hashes, checks against stored hashes
 * of several kinds, and what happens when its threads are overloaded. verify answers two things at
 * once, whether the password matches and whether the stored hash should be replaced, and the tests
 * expect the second only together with the first. Most tests share a pool of two threads, closed
 * at the end.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@quillow/contract'
import { configurePasswordHashing, createPasswordHasher, hashPassword } from '../../src/auth/passwords.ts'
import { Refusal } from '../../src/errors.ts'
import { scryptHash } from '../support/users.ts'

const hasher = createPasswordHasher({ threads: 2 })
afterAll(() => hasher.close())

describe('password hashing', () => {
  it('should hash with argon2id at 19 MiB, two passes, one lane, and a salt of its own each time', async () => {
    const [a, b] = await Promise.all([hasher.hash('secret123'), hasher.hash('secret123')])
    // m is in KiB: 19 * 1024 = 19456.
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(a).not.toBe(b)
    expect(await hasher.verify('secret123', a)).toEqual({ ok: true, rehash: false })
    expect(await hasher.verify('secret124', a)).toEqual({ ok: false, rehash: false })
  })

  it('should take a password in either Unicode form as the same password', async () => {
    // One string holds the accented letter as a single code point, the other as e plus a combining
    // accent; compared byte for byte they differ.
    const stored = await hasher.hash('caf\u00e9123')
    expect((await hasher.verify('cafe\u0301123', stored)).ok).toBe(true)
  })

  it('should accept an old scrypt hash and ask for a new one, but only for the right password', async () => {
    const stored = scryptHash('old-secret')
    expect(await hasher.verify('old-secret', stored)).toEqual({ ok: true, rehash: true })
    expect(await hasher.verify('old-secreT', stored)).toEqual({ ok: false, rehash: false })
  })

  it('should ask for a new hash of an argon2id hash with weaker parameters', async () => {
    const { hashSync } = await import('@node-rs/argon2')
    // 2 is argon2id in the binding's numbering
    const weak = hashSync('secret123', { algorithm: 2, memoryCost: 4096, timeCost: 1 })
    expect(await hasher.verify('secret123', weak)).toEqual({ ok: true, rehash: true })
  })

  // For each of these stored values verify must resolve to a plain false; a rejected promise would
  // fail the test.
  it.each([
    ['no hash', null],
    ['an empty hash', ''],
    ['a hash of no known kind', 'md5$abc'],
    ['a scrypt hash with absurd parameters', 'scrypt$4194304$8$1$c2FsdA==$a2V5'],
    ['a broken argon2 hash', '$argon2id$v=19$m=19456,t=2,p=1$broken'],
  ])('should refuse every password against %s', async (_, stored) => {
    expect(await hasher.verify('secret123', stored)).toEqual({ ok: false, rehash: false })
  })

  it('should run a full hash for a missing hash, as for a wrong password', async () => {
    // Returning early for a missing hash would answer faster than for a wrong password and could
    // so reveal which accounts exist.
    const before = hasher.completed()
    await hasher.verify('secret123', null)
    expect(hasher.completed()).toBe(before + 1)
  })

  it('should refuse as too many at once when every thread is busy and the queue is full', async () => {
    const small = createPasswordHasher({ threads: 1, maxQueue: 2 })
    try {
      // One hash runs and two wait, so at least three of the eight succeed. The exact number
      // refused depends on timing, hence the loose bounds.
      const results = await Promise.allSettled(Array.from({ length: 8 }, () => small.hash('secret123')))
      const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []))
      expect(refused.length).toBeGreaterThan(0)
      expect(refused[0]).toBeInstanceOf(Refusal)
      expect(refused[0]).toMatchObject({ code: ResultCode.TOO_MANY })
      expect(results.filter((r) => r.status === 'fulfilled').length).toBeGreaterThanOrEqual(3)
    } finally {
      await small.close()
    }
  })

  // hashPassword uses one pool for the whole process, running from its first call. No test above
  // may call it, or setting the size here would throw.
  it("should size the process's pool from the settings, and refuse a new size once it runs", async () => {
    // one thread queues 64 hashes: the 66th at once is refused, where the default four threads take it
    configurePasswordHashing({ threads: 1 })
    const results = await Promise.allSettled(Array.from({ length: 70 }, () => hashPassword('secret123')))
    expect(results.filter((r) => r.status === 'rejected').length).toBeGreaterThan(0)
    expect(() => configurePasswordHashing({ threads: 4 })).toThrow(/already running/)
  })
})
