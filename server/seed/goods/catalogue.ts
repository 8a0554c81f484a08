/**
 * The demo catalogue of the coin shop: a dozen goods with two to four styles each, some styles sold out.
 * Prices are in coins, market prices in ten-thousandths of a yuan. The pictures are the project's own
 * drawings under the app's /static/goods/.
 */

export interface DemoSku {
  /**
   * Comes from the style's place in its goods' list, so a style moved or inserted above others
   * changes the ids of those after it.
   */
  id: string
  sku_name: string
  price: number
  /**
   * Filled through yuan below, so 89 yuan is held as 890000; a bare 89 here would mean less than
   * one hundredth of a yuan.
   */
  market_price: number
  /**
   * Zero is how a style is sold out; goods whose styles are all at zero, such as the speaker, are
   * sold out as a whole.
   */
  stock: number
}

/**
 * What is written by hand for each goods. Ids are left out because demoGoods works them out from
 * the order of the entries.
 */
interface GoodsEntry {
  name: string
  /** the picture's name under /static/goods/; its second picture is "<picture>-2" */
  picture: string
  /**
   * This flag and the next two may be left out, and the seeder then stores false.
   */
  is_best?: boolean
  is_new?: boolean
  is_hot?: boolean
  /**
   * Unlike the flags above, leaving this out stores true, so only goods that are not real need to
   * set it.
   */
  is_real?: boolean
  /**
   * One string per paragraph. descriptionHtml puts each into the markup as it stands, so the text
   * has to be valid inside an HTML paragraph.
   */
  desc: string[]
  skus: Omit<DemoSku, 'id'>[]
}

/**
 * An entry once its ids are worked out: skus is dropped from the base type and declared again with
 * styles that carry an id.
 */
export interface DemoGoods extends Omit<GoodsEntry, 'skus'> {
  id: string
  skus: DemoSku[]
}

/**
 * Rounding keeps the amount a whole number when a decimal has no exact binary form: 39.9 gives
 * 399000.
 */
const yuan = (amount: number) => Math.round(amount * 10000)

/**
 * Add new goods at the end. Ids follow position, and the seeder skips ids it finds: an entry put
 * first in a database already seeded with these twelve would take the first id and be skipped,
 * while the last goods would move to number 13 and be inserted a second time.
 */
const GOODS: GoodsEntry[] = [
  {
    name: '真空保温杯 316不锈钢 长效保温12小时',
    picture: 'thermos',
    is_best: true,
    is_hot: true,
    desc: ['双层真空结构，热饮保温12小时、冷饮保冷24小时。', '杯盖带硅胶密封圈，倒置不漏，通勤旅行都合适。'],
    skus: [
      { sku_name: '海蓝 500ml', price: 9800, market_price: yuan(89), stock: 36 },
      { sku_name: '珊瑚红 500ml', price: 9800, market_price: yuan(89), stock: 0 },
      { sku_name: '海蓝 750ml', price: 12800, market_price: yuan(119), stock: 12 },
    ],
  },
  {
    name: '无线蓝牙耳机 入耳式 降噪长续航',
    picture: 'earbuds',
    is_new: true,
    is_hot: true,
    desc: ['蓝牙5.3稳定连接，单次续航6小时，配合充电盒共30小时。', '轻触操控，支持通话降噪。'],
    skus: [
      { sku_name: '曜石黑', price: 26800, market_price: yuan(239), stock: 8 },
      { sku_name: '珍珠白', price: 26800, market_price: yuan(239), stock: 5 },
    ],
  },
  {
    name: '快充移动电源 10000mAh 小巧便携',
    picture: 'powerbank',
    is_hot: true,
    desc: ['22.5W双向快充，半小时为手机充入过半电量。', '四格电量指示，随时掌握剩余电量。'],
    skus: [
      { sku_name: '星空黑', price: 15800, market_price: yuan(129), stock: 20 },
      { sku_name: '薰衣草紫', price: 15800, market_price: yuan(129), stock: 3 },
    ],
  },
  {
    name: '晴雨两用折叠伞 防晒防紫外线',
    picture: 'umbrella',
    is_best: true,
    desc: ['黑胶涂层，晴天遮阳、雨天挡雨。', '三折设计，收起后可放进通勤包。'],
    skus: [
      { sku_name: '天空蓝', price: 5800, market_price: yuan(49), stock: 50 },
      { sku_name: '樱花粉', price: 5800, market_price: yuan(49), stock: 18 },
      { sku_name: '天空蓝 加大款', price: 7800, market_price: yuan(69), stock: 0 },
    ],
  },
  {
    name: '加厚帆布托特包 大容量通勤购物袋',
    picture: 'tote',
    desc: ['12安加厚帆布，能装下笔记本电脑和午餐盒。', '内置小口袋，钥匙耳机不再乱找。'],
    skus: [
      { sku_name: '米白', price: 4800, market_price: yuan(39.9), stock: 40 },
      { sku_name: '墨绿', price: 4800, market_price: yuan(39.9), stock: 26 },
    ],
  },
  {
    name: 'LED护眼台灯 三档调光 宿舍书桌',
    picture: 'lamp',
    is_new: true,
    desc: ['无频闪LED光源，三档色温与亮度可调。', '灯臂可折叠，不用时收起不占桌面。'],
    skus: [
      { sku_name: '深空灰', price: 16800, market_price: yuan(149), stock: 9 },
      { sku_name: '云朵白', price: 16800, market_price: yuan(149), stock: 11 },
    ],
  },
  {
    name: '大容量运动水壶 带吸管 刻度提醒',
    picture: 'bottle',
    is_hot: true,
    desc: ['Tritan材质，耐摔耐热，不含双酚A。', '瓶身刻度提醒每日饮水，健身跑步都好用。'],
    skus: [
      { sku_name: '湖水青 1L', price: 3900, market_price: yuan(35), stock: 60 },
      { sku_name: '活力橙 1L', price: 3900, market_price: yuan(35), stock: 44 },
      { sku_name: '湖水青 2L', price: 5900, market_price: yuan(55), stock: 15 },
      { sku_name: '活力橙 2L', price: 5900, market_price: yuan(55), stock: 0 },
    ],
  },
  {
    name: '便携蓝牙音箱 防水 户外低音炮',
    picture: 'speaker',
    is_best: true,
    desc: ['IPX6防水，户外露营、浴室都能放心用。', '单次充电连续播放10小时。'],
    skus: [
      { sku_name: '石墨黑', price: 19800, market_price: yuan(169), stock: 0 },
      { sku_name: '薄荷绿', price: 19800, market_price: yuan(169), stock: 0 },
    ],
  },
  {
    name: '纯棉毛巾礼盒 三条装 柔软吸水',
    picture: 'towels',
    desc: ['新疆长绒棉，柔软亲肤、吸水快干。', '礼盒包装，送亲友也体面。'],
    skus: [
      { sku_name: '樱粉组合', price: 6800, market_price: yuan(59), stock: 22 },
      { sku_name: '清新组合', price: 6800, market_price: yuan(59), stock: 30 },
    ],
  },
  {
    name: '复古手账笔记本 A5 附赠中性笔',
    picture: 'notebook',
    is_new: true,
    desc: ['100g道林纸，书写顺滑不洇墨。', '弹力绑带与书签丝带，随身记录每一天。'],
    skus: [
      { sku_name: '焦糖棕', price: 2800, market_price: yuan(25), stock: 80 },
      { sku_name: '藏青蓝', price: 2800, market_price: yuan(25), stock: 64 },
      { sku_name: '两本装', price: 4800, market_price: yuan(45), stock: 20 },
    ],
  },
  {
    name: '桌面手机支架 铝合金 可调角度',
    picture: 'stand',
    desc: ['铝合金机身，稳固不晃，兼容4-7.9英寸设备。', '角度自由调节，追剧网课更舒适。'],
    skus: [
      { sku_name: '银色', price: 2600, market_price: yuan(22), stock: 35 },
      { sku_name: '香槟金', price: 2600, market_price: yuan(22), stock: 2 },
    ],
  },
  {
    name: '每日坚果零食礼包 20袋装',
    picture: 'snacks',
    is_hot: true,
    desc: ['腰果、巴旦木、榛子与果干科学配比，每天一袋。', '独立小包装，办公室常备。'],
    skus: [
      { sku_name: '经典装 20袋', price: 8800, market_price: yuan(79), stock: 25 },
      { sku_name: '轻享装 10袋', price: 4800, market_price: yuan(42), stock: 40 },
    ],
  },
]

/**
 * Builds a UUID-shaped id: kind is one digit, 0 for goods and 1 for styles, and the last group
 * holds the goods and style numbers in six digits each. The second style of the third goods, id(1,
 * 3, 2), is 6f1c0000-0000-4000-8001-000003000002. Numbers count from 1, which leaves style 0 to
 * the goods itself.
 */
const id = (kind: number, goods: number, sku = 0) =>
  `6f1c0000-0000-4000-800${kind}-${String(goods).padStart(6, '0')}${String(sku).padStart(6, '0')}`

/** Fixed ids, so a seed run inserts only what is missing. */
export const demoGoods: DemoGoods[] = GOODS.map((goods, g) => ({
  ...goods,
  id: id(0, g + 1),
  skus: goods.skus.map((sku, s) => ({ ...sku, id: id(1, g + 1, s + 1) })),
}))

/**
 * The first picture has no suffix: "thermos" gives /static/goods/thermos.svg, and variant 2 gives
 * /static/goods/thermos-2.svg.
 */
export const picture = (name: string, variant = 1) =>
  `/static/goods/${name}${variant > 1 ? `-${variant}` : ''}.svg`

/** The description as the detail screen renders it. */
export function descriptionHtml(goods: DemoGoods): string {
  const lines = goods.desc.map((line) => `<p>${line}</p>`).join('')
  // Closes with the second picture, so every entry needs a "-2" drawing. The name lands in a
  // quoted attribute and must not contain a double quote.
  return `${lines}<p><img src="${picture(goods.picture, 2)}" alt="${goods.name}"></p>`
}
