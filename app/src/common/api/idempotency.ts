/**
 * Keys for the calls that move money, one per tap. The cloud client repeats a lost answer with its key a
 * few times; when even those fail, the user's next tap with the same parameters sends the same key again,
 * so the server answers it with its first answer instead of acting twice.
 */
import { moneyCallPolicy } from '@/platform/cloud-call.ts'

export interface TapKeys {
  /** The key of a tap with these parameters: the unanswered tap's key when they are the same, else a new one. */
  keyFor(params: unknown): string
  /** An answer came (success or refusal): the next tap is a new one. */
  settle(): void
}

export function createTapKeys(newKey: () => string = moneyCallPolicy.newKey): TapKeys {
  let pending: { key: string; text: string } | null = null
  return {
    keyFor(params) {
      const text = JSON.stringify(params ?? null)
      if (pending?.text !== text) pending = { key: newKey(), text }
      return pending.key
    },
    settle() {
      pending = null
    },
  }
}
