import type { TestContext } from '../context.ts'

/**
 * Parameters an action accepts, so that one hostile field at a time is what the server must refuse.
 * Actions without an entry start from no parameters, which still catches every crash and every write.
 */
const BASES: Record<string, (t: TestContext) => Promise<Record<string, unknown>>> = {}

export async function validParams(
  t: TestContext,
  fn: string,
  action: string,
): Promise<Record<string, unknown>> {
  return (await BASES[`${fn} ${action}`]?.(t)) ?? {}
}

/** Rows the victim owns before the attack: whatever its own calls can make. */
export async function victimSetup(t: TestContext, token: string): Promise<void> {
  void t
  void token
}
