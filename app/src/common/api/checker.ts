import { MOBILE_PATTERN } from '@quillow/contract'

export interface Checker {
  /** a well-formed mainland mobile number */
  mobile(value: unknown): boolean
  /** nothing, null, an empty text, an empty list or a record without fields */
  empty(value: unknown): boolean
}

export const checker: Checker = {
  mobile: (value) => typeof value === 'string' && MOBILE_PATTERN.test(value.trim()),
  empty(value) {
    if (value === undefined || value === null) return true
    if (typeof value === 'string') return value.trim() === ''
    if (Array.isArray(value)) return value.length === 0
    if (typeof value === 'object') return Object.keys(value).length === 0
    return false
  },
}
