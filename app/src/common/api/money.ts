/** Cash as the income screens show and compare it. */
import { CASH_UNITS_PER_YUAN, yuanText } from '@quillow/contract'

/** A figure in yuan as whole cash units, so that comparisons are exact; anything else counts as 0. */
export function yuanToUnits(yuan: unknown): number {
  const n = typeof yuan === 'string' ? Number(yuan) : yuan
  return typeof n === 'number' && Number.isFinite(n) ? Math.round(n * CASH_UNITS_PER_YUAN) : 0
}

/**
 * Cash with two decimals. The third and fourth decimals are cut, not rounded: 0.9999 yuan reads 0.99,
 * since the user cannot cash out a yuan of it.
 */
export function formatCash(yuan: unknown): string {
  return yuanText(yuanToUnits(yuan))
}
