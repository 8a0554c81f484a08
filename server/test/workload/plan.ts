import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus'
import { uniformInt } from 'pure-rand/distribution/uniformInt'
import type { SandboxBehaviour } from '../../src/providers/payout/sandbox.ts'

/** How a money call reaches the server: once, retried with its key after the answer, or sent twice at once. */
export type Delivery = 'once' | 'retry' | 'twice'

export type Op =
  | { kind: 'task'; user: number; delivery: Delivery; instance: number }
  | { kind: 'adTask'; user: number; delivery: Delivery; instance: number; watched: boolean }
  | { kind: 'signIn'; user: number; delivery: Delivery; instance: number }
  | { kind: 'video'; user: number; delivery: Delivery; instance: number; num: number }
  | { kind: 'exchange'; user: number; delivery: Delivery; instance: number }
  | {
      kind: 'cashOut'
      user: number
      delivery: Delivery
      instance: number
      rail: 'alipay' | 'weixin'
      amountIndex: number
      behaviour: SandboxBehaviour
    }
  | {
      kind: 'order'
      user: number
      delivery: Delivery
      instance: number
      /** which of the workload's goods: 0 has little stock, 1 plenty */
      goods: 0 | 1
      nums: number
      /** the price of a screen that was open while the operator changed it */
      stalePrice: boolean
    }
  | { kind: 'cancel'; user: number; delivery: Delivery; instance: number }
  | { kind: 'ship'; instance: number; double: boolean }
  | { kind: 'confirm'; user: number; delivery: Delivery; instance: number }
  | { kind: 'hostile'; user: number; instance: number; pick: number }
  /** the operator, on one process, pushes to the installation whose stream another process holds */
  | { kind: 'push'; instance: number; holder: number }
  | { kind: 'review'; approve: boolean }
  /** the operator corrects a user's coins, the console's submit sent as the delivery says */
  | { kind: 'correct'; user: number; delivery: Delivery; instance: number; amount: number }
  /** the user closes the account */
  | { kind: 'close'; user: number; instance: number }
  | { kind: 'midnight' }
  | { kind: 'settle'; instance: number }
  | { kind: 'fault'; fault: Fault; instance: number }

/**
 * The command line checks names against its own FAULTS list in main.ts, so a new member must be
 * added there as well to be accepted.
 */
export type Fault = 'dbRestart' | 'kill' | 'connectionLimit'

/**
 * users and instances must be at least 1, because indexes are drawn from 0 to count - 1; main.ts
 * raises smaller values to 1.
 */
export interface PlanOptions {
  seed: number
  ops: number
  users: number
  instances: number
  faults: readonly Fault[]
}

/** A seeded stream of picks: the same seed gives the same picks. */
export class Picker {
  private rng
  constructor(seed: number) {
    this.rng = xoroshiro128plus(seed)
  }
  int(from: number, to: number): number {
    return uniformInt(this.rng, from, to)
  }
  /**
   * The roll includes both 1 and 100, so 0 never passes, 100 always does, and 5 passes on five
   * rolls of the hundred.
   */
  chance(percent: number): boolean {
    return this.int(1, 100) <= percent
  }
  one<T>(items: readonly T[]): T {
    return items[this.int(0, items.length - 1)]!
  }
  /**
   * Takes each weight off the roll until nothing is left. With BEHAVIOURS, whose weights add up to
   * 13, a roll of 8 leaves 2 after the first entry and 0 after the second, which is picked. An
   * entry of weight 0 can never be picked, since the roll is still at least 1 when it gets there.
   */
  weighted<T>(table: ReadonlyArray<readonly [number, T]>): T {
    let roll = this.int(
      1,
      table.reduce((sum, [w]) => sum + w, 0),
    )
    for (const [w, item] of table) if ((roll -= w) <= 0) return item
    return table[table.length - 1]![1]
  }
}

const BEHAVIOURS: ReadonlyArray<readonly [number, SandboxBehaviour]> = [
  [6, { outcome: 'paid', delivery: 'answer' }],
  [2, { outcome: 'failed', delivery: 'answer' }],
  [1, { outcome: 'paid', delivery: 'hang' }],
  [1, { outcome: 'paid', delivery: 'lose' }],
  [1, { outcome: 'paid', delivery: 'drop' }],
  [1, { outcome: 'paid', delivery: 'twice' }],
  [1, { outcome: 'failed', delivery: 'lose' }],
]

/** The whole run's operations, made from the seed alone. */
export function makePlan(options: PlanOptions): Op[] {
  const pick = new Picker(options.seed)
  const ops: Op[] = []
  const kinds = [
    [20, 'task'],
    [12, 'adTask'],
    [10, 'signIn'],
    [15, 'video'],
    [8, 'exchange'],
    [12, 'cashOut'],
    [10, 'order'],
    [4, 'cancel'],
    [4, 'ship'],
    [3, 'confirm'],
    [6, 'hostile'],
    [8, 'push'],
    [2, 'review'],
    [3, 'correct'],
    [1, 'close'],
    [2, 'midnight'],
    [3, 'settle'],
    [options.faults.length > 0 ? 2 : 0, 'fault'],
  ] as const
  for (let i = 0; i < options.ops; i++) {
    const kind = pick.weighted(kinds)
    const user = pick.int(0, options.users - 1)
    const delivery = pick.weighted([
      [8, 'once'],
      [1, 'retry'],
      [1, 'twice'],
    ] as const)
    const instance = pick.int(0, options.instances - 1)
    switch (kind) {
      case 'task':
      case 'signIn':
      case 'exchange':
      case 'cancel':
      case 'confirm':
        ops.push({ kind, user, delivery, instance })
        break
      case 'order':
        ops.push({
          kind,
          user,
          delivery,
          instance,
          goods: pick.one([0, 1] as const),
          nums: pick.int(1, 3),
          stalePrice: pick.chance(5),
        })
        break
      case 'ship':
        ops.push({ kind, instance, double: pick.chance(20) })
        break
      case 'push':
        ops.push({ kind, instance, holder: pick.int(0, options.instances - 1) })
        break
      case 'hostile':
        ops.push({ kind, user, instance, pick: pick.int(0, 2 ** 30) })
        break
      case 'adTask':
        ops.push({ kind, user, delivery, instance, watched: pick.chance(80) })
        break
      case 'video':
        ops.push({ kind, user, delivery, instance, num: pick.int(1, 3) })
        break
      case 'cashOut': {
        const rail = pick.one(['alipay', 'weixin'] as const)
        ops.push({
          kind,
          user,
          delivery,
          instance,
          rail,
          amountIndex: pick.int(0, rail === 'alipay' ? 5 : 3),
          behaviour: pick.weighted(BEHAVIOURS),
        })
        break
      }
      case 'review':
        ops.push({ kind, approve: pick.chance(50) })
        break
      case 'correct':
        ops.push({ kind, user, delivery, instance, amount: pick.one([-30, -5, 5, 30, 100]) })
        break
      case 'close':
        ops.push({ kind, user, instance })
        break
      case 'midnight':
        ops.push({ kind })
        break
      case 'settle':
        ops.push({ kind, instance })
        break
      case 'fault':
        ops.push({ kind, fault: pick.one(options.faults), instance })
        break
    }
  }
  return ops
}
