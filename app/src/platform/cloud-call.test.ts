/*
 * Drives callCloud with a scripted transport and a scripted policy, so the keys are predictable
 * and no real time passes. A case queues the failures it wants in setup(), makes its calls, then
 * reads back the data sent and the waits asked for. Calls that move money are checked for their
 * key and their repeats, another call for having neither.
 */
import { describe, expect, it } from 'vitest'
import { Fn, OrderAction, TaskAction } from '@quillow/contract'
import { callCloud, type MoneyCallPolicy } from './cloud-call.ts'
import { CloudError, type CloudCallAnswer, type CloudCallOptions } from './types.ts'

function setup(failures: unknown[] = []) {
  let keys = 0
  const waits: number[] = []
  // Two waits mean at most three tries, and sleep records its wait and returns at once.
  const policy: MoneyCallPolicy = {
    newKey: () => `key-${++keys}`,
    retryDelaysMs: [500, 1500],
    sleep: async (ms) => void waits.push(ms),
  }
  const sent: CloudCallOptions['data'][] = []
  const send = async (options: CloudCallOptions): Promise<CloudCallAnswer> => {
    // A copy, because callCloud hands the same options object to each try, and a kept reference
    // would show later changes to its data.
    sent.push({ ...options.data })
    // One failure is used up per try; an empty queue gives undefined, so that try succeeds.
    const failure = failures.shift()
    if (failure) throw failure
    return { result: { code: 0, msg: '' } }
  }
  const call = (name: string, action: string, data: Record<string, unknown> = {}) =>
    callCloud([], { name, data: { action, ...data } }, send, policy)
  return { call, sent, waits }
}

const order = [Fn.order, OrderAction.addOrderForGoods] as const
const lost = {
  'a broken connection': new CloudError('NETWORK_ERROR', 'failed to fetch'),
  'a time-out': new CloudError('TIMEOUT', 'timed out'),
  'a server failure': new CloudError('HTTP_502', 'bad gateway', 502),
}

describe('calls that move money', () => {
  it('should carry a new idempotency key on each call, one per tap', async () => {
    const { call, sent } = setup()
    await call(...order)
    await call(...order)
    expect(sent.map((d) => d.idempotencyKey)).toEqual(['key-1', 'key-2'])
  })

  it('should keep a key the caller brought', async () => {
    const { call, sent } = setup()
    await call(...order, { idempotencyKey: 'own-key' })
    expect(sent[0]!.idempotencyKey).toBe('own-key')
  })

  it.each(Object.entries(lost))('should ask again with the same key after %s', async (_case, failure) => {
    // Tries one and two throw, after waits of 500 and 1500, and the third finds the queue empty
    // and answers.
    const { call, sent, waits } = setup([failure, failure])
    await expect(call(...order)).resolves.toMatchObject({ result: { code: 0 } })
    expect(sent.map((d) => d.idempotencyKey)).toEqual(['key-1', 'key-1', 'key-1'])
    expect(waits).toEqual([500, 1500])
  })

  it('should give up with the last failure once its tries are spent', async () => {
    const failure = lost['a time-out']
    const { call, sent } = setup([failure, failure, failure])
    await expect(call(...order)).rejects.toBe(failure)
    expect(sent).toHaveLength(3)
  })

  it.each([
    ['a refused request', new CloudError('HTTP_400', 'bad request', 400)],
    ['a cancelled call', new CloudError('CANCELLED', 'cancelled')],
    ['an answer that is no envelope', new CloudError('BAD_ANSWER', 'not JSON')],
  ])('should not ask again after %s', async (_case, failure) => {
    const { call, sent } = setup([failure])
    await expect(call(...order)).rejects.toBe(failure)
    expect(sent).toHaveLength(1)
  })
})

describe('other calls', () => {
  it('should carry no key and not be asked again after a lost answer', async () => {
    // One queued failure is enough: a second try would succeed, so the rejection itself shows that
    // none was made.
    const { call, sent } = setup([lost['a broken connection']])
    await expect(call(Fn.task, TaskAction.readTaskAndFinishStatus)).rejects.toThrow('failed to fetch')
    expect(sent).toEqual([{ action: TaskAction.readTaskAndFinishStatus }])
  })
})
