import type { StorageService } from '@/platform'

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The record stored under `key`, or an empty record. */
export function storedRecord(storage: Pick<StorageService, 'getSync'>, key: string): Record<string, unknown> {
  const value = storage.getSync(key)
  return isRecord(value) ? value : {}
}
