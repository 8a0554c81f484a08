/** Cash as the income screens show and compare it. */
import { CASH_UNITS_PER_YUAN } from '@quillow/contract'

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
  const units = yuanToUnits(yuan)
  const cents = Math.trunc(units / 100)
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
