import { z } from 'zod'
import { MOBILE_PATTERN } from '@quillow/contract'
import { idParam } from '../../http/params.ts'

/** Blanks go: all of them from the name and the number, the ends of the street address. */
const compact = (value: unknown) => (typeof value === 'string' ? value.replace(/\s+/g, '') : value)

const fields = {
  name: z.preprocess(
    compact,
    z.string({ error: '姓名不能为空' }).min(1, '姓名不能为空').max(20, '姓名最多20个字'),
  ),
  mobile: z.preprocess(
    compact,
    z
      .string({ error: '手机号码不能为空' })
      .min(1, '手机号码不能为空')
      .regex(MOBILE_PATTERN, '手机号码格式不正确'),
  ),
  // the server derives the names from the region itself; what the form sends is only checked for size
  city: z.string().max(100).optional().default(''),
  address: z
    .string({ error: '详细地址不能为空' })
    .trim()
    .min(1, '详细地址不能为空')
    .max(100, '详细地址最多100个字'),
  area_code: z
    .string({ error: '所在区域为必选' })
    .trim()
    .min(1, '所在区域为必选')
    .regex(/^\d{1,12}$/, '所在区域有误'),
  is_default: z.boolean().optional().default(false),
}

export const addressParams = z.object(fields)
export type AddressParams = z.output<typeof addressParams>

/** The whole record as the list gave it; fields the server does not keep are left out. */
export const modifyAddressParams = z.object({ _id: idParam('地址'), ...fields })

export const removeAddressParams = z.object({ id: idParam('地址') })
