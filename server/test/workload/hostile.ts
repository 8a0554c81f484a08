import { AddressAction, Fn, OrderAction } from '@quillow/contract'
import { functions } from '../../src/functions/index.ts'
import { hostileValues, shapeOf } from '../hostile/values.ts'

/** One hostile call of the workload's: an ill-formed parameter, or a row of another user's. */
export interface HostileCall {
  fn: string
  action: string
  paramsIn: 'params' | 'data'
  /** whether the call goes with the user's token */
  signedIn: boolean
  what: string
  /** the parameters, or, for another user's row, the parameters around that row's id */
  params: unknown
  /** the table whose row of another user's goes into `idField` */
  victimRow?: { table: 'orders' | 'addresses'; idField: string }
}

const ADDRESS = {
  name: '韩梅梅',
  mobile: '13900139000',
  address: '文二路 2 号',
  area_code: '330106',
  is_default: false,
}

/** Actions whose id names a user's own row, with the other parameters they need to get that far. */
const ROW_ACTIONS: Array<Pick<HostileCall, 'fn' | 'action' | 'params' | 'victimRow'>> = [
  {
    fn: Fn.order,
    action: OrderAction.setOrderStatusToCancel,
    params: {},
    victimRow: { table: 'orders', idField: 'order_id' },
  },
  {
    fn: Fn.order,
    action: OrderAction.setOrderStatusToConfirm,
    params: {},
    victimRow: { table: 'orders', idField: 'order_id' },
  },
  {
    fn: Fn.address,
    action: AddressAction.modifyAddressTodb,
    params: ADDRESS,
    victimRow: { table: 'addresses', idField: '_id' },
  },
  {
    fn: Fn.address,
    action: AddressAction.removeAddressTodb,
    params: {},
    victimRow: { table: 'addresses', idField: 'id' },
  },
]

/**
 * Every hostile call the workload may make, in the order of the server's action tables, so that a
 * seed's pick of one is the same call on every run of the same code.
 */
export function hostileCalls(): HostileCall[] {
  const calls: HostileCall[] = []
  for (const [fn, table] of Object.entries(functions)) {
    for (const [action, spec] of Object.entries(table)) {
      const base = { fn, action, paramsIn: spec.paramsIn, signedIn: spec.auth === 'user' }
      calls.push({ ...base, what: 'params as a string', params: 'x' })
      for (const field of shapeOf(spec)) {
        for (const [what, value] of hostileValues(field))
          calls.push({ ...base, what: `${field.name} as ${what}`, params: { [field.name]: value } })
      }
    }
  }
  for (const row of ROW_ACTIONS) {
    const spec = functions[row.fn]![row.action]!
    calls.push({
      ...row,
      paramsIn: spec.paramsIn,
      signedIn: true,
      what: `${row.victimRow!.idField} of another user's ${row.victimRow!.table} row`,
    })
  }
  return calls
}
