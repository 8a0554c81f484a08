/*
 * Checks the sandbox payout provider, which acts out payments, refusals and lost answers on
 * request. A test scripts the next behaviour, compares what transfer tells the caller with what
 * query reports afterwards, and may complete an open transfer or listen for a repeated answer.
 * Each test builds its own provider on one shared database, so the order numbers must differ
 * between tests.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../context.ts'
import { createSandboxPayoutProvider } from '../../../src/providers/payout/sandbox.ts'
import type { PayoutAnswer, PayoutOrder } from '../../../src/providers/payout/types.ts'

/**
 * Awaited at the top level, so the database is there before the suites below are set up.
 */
const ctx = await createTestContext()
const order = (outNo: string): PayoutOrder => ({
  outNo,
  rail: 'alipay',
  amountUnits: 10_000,
  account: 'payee@example.com',
  realName: '张三',
  title: 'Quillow 提现',
})
const wait = (ms = 2000) => ({ signal: AbortSignal.timeout(ms) })

describe('the sandbox payout provider', () => {
  it('should pay a number once and answer its queries, and tell a number it never saw', async () => {
    const sandbox = createSandboxPayoutProvider(ctx.db)
    const first = await sandbox.transfer(order('S1'), wait())
    expect(first).toMatchObject({ state: 'paid' })
    // Sending S1 again must give back the first answer in full, and the query must agree with it.
    // The list of transfers then shows that just one was recorded.
    await expect(sandbox.transfer(order('S1'), wait())).resolves.toEqual(first)
    await expect(sandbox.query(order('S1'), wait())).resolves.toEqual(first)
    await expect(sandbox.query(order('S-none'), wait())).resolves.toEqual({ state: 'not_found' })
    expect((await sandbox.transfers()).filter((t) => t.out_no === 'S1')).toHaveLength(1)
  })

  // The last two columns are what the transfer call answers and what a later query finds. A lost
  // answer and a dropped request both look unknown to the caller, and the query tells them apart:
  // paid for S22, not_found for S23.
  it.each([
    [
      'refuses',
      'S21',
      { outcome: 'failed', reason: '不收' },
      { state: 'failed', reason: '不收' },
      { state: 'failed' },
    ],
    ['loses the answer of a payment', 'S22', { delivery: 'lose' }, { state: 'unknown' }, { state: 'paid' }],
    ['never receives the request', 'S23', { delivery: 'drop' }, { state: 'unknown' }, { state: 'not_found' }],
  ] as const)(
    'should answer as scripted when it %s, and queries tell the truth',
    async (_c, outNo, b, answer, later) => {
      const sandbox = createSandboxPayoutProvider(ctx.db)
      sandbox.script(b)
      await expect(sandbox.transfer(order(outNo), wait())).resolves.toMatchObject(answer)
      await expect(sandbox.query(order(outNo), wait())).resolves.toMatchObject(later)
    },
  )

  it('should hang until the caller gives up and hold the transfer open until it is completed', async () => {
    const sandbox = createSandboxPayoutProvider(ctx.db)
    sandbox.script({ outcome: 'processing', delivery: 'hang' })
    const started = Date.now()
    await expect(sandbox.transfer(order('S3'), wait(200))).resolves.toMatchObject({ state: 'unknown' })
    // The caller gives up after 200 ms. The lower bound of 150 leaves room for timer and clock
    // rounding, yet still shows that the call did wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150)
    await expect(sandbox.query(order('S3'), wait())).resolves.toMatchObject({ state: 'processing' })
    // Until this call the transfer stays in processing, however often it is queried.
    await sandbox.complete('S3', 'failed', '超时')
    await expect(sandbox.query(order('S3'), wait())).resolves.toMatchObject({
      state: 'failed',
      reason: '超时',
    })
    // only an open transfer can be completed
    await sandbox.complete('S3', 'paid')
    await expect(sandbox.query(order('S3'), wait())).resolves.toMatchObject({ state: 'failed' })
  })

  it('should deliver a second answer to its listener when told to answer twice', async () => {
    const sandbox = createSandboxPayoutProvider(ctx.db)
    const heard: [string, PayoutAnswer][] = []
    // The void drops the number that push returns, so the listener returns nothing.
    sandbox.onNotify((outNo, answer) => void heard.push([outNo, answer]))
    sandbox.script({ delivery: 'twice' })
    const answer = await sandbox.transfer(order('S4'), wait())
    // The second answer can arrive after transfer has resolved, so the test waits for the sandbox
    // to finish before it looks at what was heard.
    await sandbox.idle()
    expect(heard).toEqual([['S4', answer]])
    // after the script, transfers are paid once and answered once
    await sandbox.transfer(order('S5'), wait())
    await sandbox.idle()
    // The one entry is still the one from S4; S5 added none.
    expect(heard).toHaveLength(1)
  })
})
