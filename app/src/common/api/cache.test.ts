/*
 * Exercises the kit's cache over the testing platform's storage, with both the promise-based and
 * the synchronous methods. All four answer with promises, so the cases concentrate on where the
 * pairs differ: a missing key and the way a storage failure arrives.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/support.ts'

describe('cache', () => {
  it('should resolve a written value on both reads', async () => {
    const { kit } = createTestApp()
    await expect(kit.cache.set('qlw-tasks', [{ id: 1 }])).resolves.toEqual({ code: 0 })
    await expect(kit.cache.get('qlw-tasks')).resolves.toEqual({ code: 0, data: [{ id: 1 }] })
    await expect(kit.cache.getSync('qlw-tasks')).resolves.toEqual({ code: 0, data: [{ id: 1 }] })
  })

  it('should write synchronously too', async () => {
    const { kit, platform } = createTestApp()
    await expect(kit.cache.setSync('qlw-address', { id: 'a' })).resolves.toEqual({ code: 0 })
    expect(platform.storage.getSync('qlw-address')).toEqual({ id: 'a' })
  })

  it('should resolve an empty text for a key never written on the synchronous read and reject on the other', async () => {
    const { kit } = createTestApp()
    await expect(kit.cache.getSync('never')).resolves.toEqual({ code: 0, data: '' })
    await expect(kit.cache.get('never')).rejects.toEqual({ code: -1 })
  })

  it.each(['set', 'setSync'] as const)(
    'should turn a failing storage write into {code: -1} on %s',
    async (op) => {
      const { kit, platform } = createTestApp()
      // The same switch reaches `set` as a rejected promise and `setSync` as an exception caught
      // inside the cache, yet both must end in the same record.
      platform.storage.failWrites = true
      await expect(kit.cache[op]('k', 1)).rejects.toEqual({ code: -1 })
    },
  )

  it('should reject an asynchronous write that a write interceptor cancels', async () => {
    const { kit, platform } = createTestApp()
    // A false result from the interceptor cancels the write, so 'locked' is refused while 'open'
    // goes through.
    platform.storage.addSetInterceptor(({ key }) => key !== 'locked')
    await expect(kit.cache.set('locked', 1)).rejects.toEqual({ code: -1 })
    await expect(kit.cache.set('open', 1)).resolves.toEqual({ code: 0 })
  })
})
