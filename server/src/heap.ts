import v8 from 'node:v8'

/**
 * How far the old generation may grow past what survived the last full collection before the next
 * one, in percent. V8 lets it grow to up to four times that while a server under load promotes fast,
 * and that growth is most of the server's memory under load. Half again keeps it near the live set,
 * for a full collection about once a second on the busiest read (a pause of about 5 ms).
 */
export const HEAP_GROWING_PERCENT = 50

/** Sets the heap's growth for this process and its threads; called first thing at start. */
export function configureHeap(): void {
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`)
}
