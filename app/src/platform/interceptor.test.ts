/*
 * Checks the interceptor mechanism at its three levels: one interceptor asked with callbacks, a
 * run of several in order, and a list that can shrink again. The outcomes to tell apart are going
 * on, cancelling and failing, and they must come out the same for plain answers and promises.
 * Callback cases have no promise to await, so they wait with flush() before counting calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { callInterceptor, InterceptorList, runInterceptors, type Interceptor } from './interceptor.ts'

/**
 * A timer fires after the promise callbacks already queued, so settled answers have reached their
 * callbacks by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('callInterceptor', () => {
  it.each([
    ['no interceptor', undefined, 'done'],
    ['an interceptor answering true', () => true, 'done'],
    ['an interceptor answering false', () => false, 'canceled'],
    ['a promise of true', () => Promise.resolve(true), 'done'],
    ['a promise of false', () => Promise.resolve(false), 'canceled'],
    ['a rejected promise', () => Promise.reject(new Error('no')), 'error'],
    [
      'a throwing interceptor',
      () => {
        throw new Error('no')
      },
      'error',
    ],
  ] as [string, Interceptor | undefined, string][])(
    'should end in %s → %s',
    async (_name, interceptor, outcome) => {
      const done = vi.fn()
      const canceled = vi.fn()
      const error = vi.fn()
      callInterceptor(interceptor, { args: [], done, canceled, error })
      await flush()
      // All three counts are compared together, so a callback run twice, or a second one run
      // beside the right one, fails the case too.
      expect({
        done: done.mock.calls.length,
        canceled: canceled.mock.calls.length,
        error: error.mock.calls.length,
      }).toEqual({
        done: outcome === 'done' ? 1 : 0,
        canceled: outcome === 'canceled' ? 1 : 0,
        error: outcome === 'error' ? 1 : 0,
      })
    },
  )

  it('should hand the arguments to the interceptor when it is called', () => {
    const interceptor = vi.fn((_text: string, _n: number) => true)
    callInterceptor(interceptor, { args: ['a', 1] as [string, number], done: () => {} })
    expect(interceptor).toHaveBeenCalledWith('a', 1)
  })

  it('should not fail when a cancel comes without a canceled callback', async () => {
    // Only done is given here; canceled and error are optional, so a cancel without a listener
    // simply ends.
    expect(() => callInterceptor(() => false, { args: [], done: () => {} })).not.toThrow()
  })
})

describe('runInterceptors', () => {
  it('should resolve true when every interceptor lets the call go on', async () => {
    await expect(runInterceptors<[string]>([() => true, async () => true], 'x')).resolves.toBe(true)
  })

  it('should stop at the first cancel and ask no later interceptor', async () => {
    // This one would answer true, so only the call count can show that the run ended at the cancel
    // before it.
    const later = vi.fn(() => true)
    await expect(runInterceptors([() => true, async () => false, later])).resolves.toBe(false)
    expect(later).not.toHaveBeenCalled()
  })

  it('should run interceptors in order, each after the previous one has answered', async () => {
    const order: string[] = []
    await runInterceptors([
      async () => {
        // The delay makes the order matter: if both were started at once, 'second' would be pushed
        // while the first still waits.
        await flush()
        order.push('first')
        return true
      },
      () => (order.push('second'), true),
    ])
    expect(order).toEqual(['first', 'second'])
  })

  it('should reject with the error of a failing interceptor', async () => {
    await expect(runInterceptors([() => Promise.reject(new Error('broken'))])).rejects.toThrow('broken')
  })

  it('should let an interceptor change the argument record for the next one', async () => {
    const data: { n: number } = { n: 1 }
    // Both interceptors receive the same object, so the 2 written by the first is what the second
    // reads, and the caller's own record changes as well.
    await runInterceptors([(d: { n: number }) => ((d.n = 2), true), (d: { n: number }) => d.n === 2], data)
    expect(data.n).toBe(2)
  })
})

describe('InterceptorList', () => {
  it('should stop asking an interceptor once it is removed', async () => {
    const list = new InterceptorList<[]>()
    const remove = list.add(() => false)
    expect(await list.run()).toBe(false)
    remove()
    // With its one interceptor removed the list is empty, and an empty run resolves true because
    // nobody is left to cancel.
    expect(await list.run()).toBe(true)
    expect(list.size).toBe(0)
  })
})
