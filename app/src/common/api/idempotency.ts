/**
 * Keys for the calls that move money. Each tap gets one; a tap that found no answer (the network failed,
 * the call timed out) and is tried again with the same parameters sends the same key, so the server answers
 * the retry with its first answer instead of acting twice.
 */

/** A random key of 32 hex digits. */
export function randomKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface TapKeys {
  /** The key of a tap with these parameters: the unanswered tap's key when they are the same, else a new one. */
  keyFor(params: unknown): string
  /** An answer came (success or refusal): the next tap is a new one. */
  settle(): void
}

export function createTapKeys(newKey: () => string = randomKey): TapKeys {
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
