import { z } from 'zod'
import type { Action } from '../../src/http/action.ts'

/** What the hostile-input table knows of one parameter, read off its schema. */
export interface FieldShape {
  name: string
  required: boolean
  /** JSON types the schema accepts; empty when it accepts anything */
  types: string[]
}

const HUGE = 'x'.repeat(100_000)
const CONTROL = 'a\u0000b\u0007\u001b[2J'

const NOT_STRINGS: Array<[string, unknown]> = [
  ['null', null],
  ['a boolean', true],
  ['an array', ['1']],
  ['an operator object', { $gt: '' }],
  ['a huge text', HUGE],
]

const NOT_NUMBERS: Array<[string, unknown]> = [
  ['null', null],
  ['a boolean', true],
  ['an array', [1]],
  ['an object', { valueOf: 1 }],
  ['NaN text', 'NaN'],
  ['Infinity text', 'Infinity'],
  ['an overflowing text', '1e309'],
  ['a number with SQL after it', '1; drop table users'],
  ['a huge number', 1e308],
  ['a negative number', -1],
  ['a huge text', HUGE],
]

/** Values no parameter of the field's type may accept. */
export function hostileValues(field: FieldShape): Array<[string, unknown]> {
  const { types } = field
  // a null, list or record where the schema takes one is no fault; texts and numbers are judged by the field
  return valuesFor(types).filter(
    ([, value]) => typeof value === 'string' || typeof value === 'number' || !types.includes(jsonType(value)),
  )
}

function jsonType(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'array'
  return typeof value
}

function valuesFor(types: string[]): Array<[string, unknown]> {
  if (types.includes('integer')) return [...NOT_NUMBERS, ['a fraction', 0.5]]
  if (types.includes('number')) return NOT_NUMBERS
  if (types.includes('boolean') && !types.includes('string'))
    return [
      ['null', null],
      ['an array', [true]],
      ['a number', 2],
      ['a huge text', HUGE],
    ]
  if (types.includes('string')) return [...NOT_STRINGS, ['control characters', CONTROL]]
  return [
    ['a huge text', HUGE],
    ['a huge array', Array.from({ length: 100_000 }, () => 1)],
  ]
}

/** Values of the right type that carry markup, SQL or a path: accepted or refused, never harmful. */
export const LADEN_TEXTS: Array<[string, string]> = [
  ['a script', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
  ['SQL', "' OR 1=1 --"],
  ['a path', '../../../etc/passwd'],
  ['a prototype key', '__proto__'],
]

/** Parameters that name a row: the ones another user's ids are tried in. */
export function idFields(fields: FieldShape[]): FieldShape[] {
  return fields.filter((f) => /(^|_)id$|Id$/.test(f.name) && !/^device/i.test(f.name))
}

/** The parameters of an action, read off its schema as JSON Schema. */
export function shapeOf(action: Action): FieldShape[] {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a JSON schema as zod writes it, walked field by field
  let schema: Record<string, any>
  try {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a JSON schema as zod writes it, walked field by field
    schema = z.toJSONSchema(action.params, { unrepresentable: 'any', io: 'input' }) as Record<string, any>
  } catch {
    return []
  }
  const required = new Set<string>(schema.required ?? [])
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a JSON schema as zod writes it, walked field by field
  return Object.entries((schema.properties ?? {}) as Record<string, any>).map(([name, prop]) => ({
    name,
    required: required.has(name),
    types: typesOf(prop),
  }))
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a JSON schema as zod writes it, walked field by field
function typesOf(prop: Record<string, any>): string[] {
  if (prop.type) return [prop.type].flat()
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a JSON schema as zod writes it, walked field by field
  const alternatives = [...(prop.anyOf ?? []), ...(prop.oneOf ?? [])] as Array<Record<string, any>>
  if (alternatives.length > 0) return alternatives.flatMap(typesOf)
  if (prop.const !== undefined) return [typeof prop.const]
  return []
}
