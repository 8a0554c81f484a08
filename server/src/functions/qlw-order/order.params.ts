import { z } from 'zod'
import { OrderStatus } from '@quillow/contract'
import { idParam, pageParams } from '../../http/params.ts'

const text = (max: number, tooLong: string) => z.string().trim().max(max, tooLong)

/**
 * What the order confirmation sends. Goods, style and price are checked against the catalogue; the
 * customer fields may come empty (no address picked), which the order refuses with its own message.
 */
export const orderParams = z.object({
  goods_id: idParam('商品'),
  goods_name: text(100, '商品名称过长'),
  goods_thumb: text(512, '商品图片地址过长'),
  goods_sku_id: idParam('商品款式'),
  goods_sku_name: text(100, '款式名称过长'),
  goods_sku_price: z.number({ error: '商品价格有误' }).int('商品价格有误').positive('商品价格有误'),
  goods_nums: z
    .number({ error: '兑换数量有误' })
    .int('兑换数量须为整数')
    .min(1, '兑换数量至少1件')
    .max(10, '每单最多兑换10件'),
  customer_name: text(20, '收件人姓名过长').optional().default(''),
  customer_mobile: text(20, '手机号码有误').optional().default(''),
  customer_city: text(100, '所在地区过长').optional().default(''),
  customer_address: text(200, '详细地址过长').optional().default(''),
  comment: text(100, '备注最多100字').optional().default(''),
})
export type OrderParams = z.output<typeof orderParams>

export const orderIdParams = z.object({ order_id: idParam('订单') })

/** What the operator sends to ship an order. */
export const shipParams = z.object({
  shipper_code: z.string().trim().min(1, '请填写快递公司').max(40, '快递公司名称过长'),
  logistic_code: z
    .string()
    .trim()
    .min(1, '请填写快递单号')
    .max(40, '快递单号过长')
    .regex(/^[A-Za-z0-9-]+$/, '快递单号只能包含字母、数字和短横线'),
})

/** A page of the user's orders: every order, or those of one status by its name (the list's tabs). */
export const orderListParams = pageParams.extend({
  status: z
    .enum(Object.keys(OrderStatus) as [keyof typeof OrderStatus, ...(keyof typeof OrderStatus)[]], {
      error: '订单状态有误',
    })
    .transform((name) => OrderStatus[name])
    .optional(),
})
