/**
 * Field rules of the account forms as tables: each field's rules are tested in order and the first
 * failure gives the field's message. The same tables feed the form component, which shows the
 * messages under the fields.
 */

export interface FieldRule<V> {
  /** true when the value passes; `values` is the whole form, for rules that compare fields */
  test(value: string, values: V): boolean
  message: string
}

export type FormRules<V> = { [K in keyof V]?: FieldRule<V>[] }

export interface FieldError<V> {
  key: keyof V & string
  message: string
}

export type Validation<V> = { ok: true; values: V } | { ok: false; errors: FieldError<V>[] }

export const required = <V>(message: string): FieldRule<V> => ({ test: (value) => value.length > 0, message })

export const lengthBetween = <V>(min: number, max: number, message: string): FieldRule<V> => ({
  test: (value) => value.length >= min && value.length <= max,
  message,
})

export const matches = <V>(pattern: RegExp, message: string): FieldRule<V> => ({
  test: (value) => pattern.test(value),
  message,
})

/** The first failing rule's message of one field, or null. */
export function fieldError<V>(rules: FieldRule<V>[] | undefined, value: string, values: V): string | null {
  for (const rule of rules ?? []) if (!rule.test(value, values)) return rule.message
  return null
}

/** Validates every field with rules; the errors come in the order of the rule table. */
export function validateForm<V extends { [K in keyof V]: string }>(
  rules: FormRules<V>,
  values: V,
): Validation<V> {
  const errors: FieldError<V>[] = []
  for (const key of Object.keys(rules) as (keyof V & string)[]) {
    const message = fieldError(rules[key], values[key] ?? '', values)
    if (message !== null) errors.push({ key, message })
  }
  return errors.length ? { ok: false, errors } : { ok: true, values }
}

/** The same rules in the form component's shape: each validator reads the whole form at its run. */
export function componentRules<V>(
  rules: FieldRule<V>[] | undefined,
  values: () => V,
  prepare: (value: string) => string = (v) => v,
) {
  return (rules ?? []).map((rule) => ({
    validator: (value: unknown) =>
      rule.test(prepare(typeof value === 'string' ? value : String(value ?? '')), values()),
    message: rule.message,
  }))
}
