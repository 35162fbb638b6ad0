// Demo points data, relative to the seeding moment: the goods of every laboratory, and for every
// account movements that add up to its seeded balance. The doctor of the demo phone gets addresses,
// redemptions with their points orders and movements of every source.
import type Database from 'better-sqlite3'
import type { SeedWorld } from '../../core/contract'
import { formatDateTime } from '../../core/time'
import { stableGuid } from '../orders/reference'
import { DAY, HOUR, MINUTE } from '../orders/dates'

/**
 * The position in this list becomes `integralkind_sort`, and the name goes into the category's
 * guid, so renaming an entry also changes its guid.
 */
export const CATEGORIES = ['生活家居', '办公文具', '数码电子', '口腔器械'] as const

/**
 * `kind` accepts only names from `CATEGORIES`, so a misspelt category fails at compile time
 * instead of yielding a product without one.
 */
interface Goods {
  name: string
  kind: (typeof CATEGORIES)[number]
  price: number
  stock: number
  /**
   * The first is the main picture. The list may be empty, and the code that reads it has to cope
   * with that.
   */
  pictures: string[]
  /** Paragraphs of the description; none for goods without one. */
  about?: string[]
}

/**
 * `P(1, 2)` gives `/image/goods1.jpg` and `/image/goods2.jpg`, in that order.
 */
const P = (...n: number[]) => n.map((i) => `/image/goods${i}.jpg`)

/**
 * The position sets both the sort value and the age of a product. Names must be unique, because
 * the guid is built from laboratory and name and redemptions find products by name. The tests rely
 * on some values: the thermos with stock 0, the tablet priced out of reach, the calendar without
 * pictures.
 */
export const GOODS: Goods[] = [
  { name: '保温杯', kind: '生活家居', price: 120, stock: 0, pictures: P(1, 2), about: ['316不锈钢内胆，12小时保温。', '容量 500 ml，一键开盖。'] },
  { name: '陶瓷马克杯', kind: '生活家居', price: 60, stock: 80, pictures: P(2), about: ['骨瓷杯身，釉下彩，可用于微波炉。'] },
  { name: '午睡U型枕', kind: '生活家居', price: 90, stock: 45, pictures: P(3), about: ['记忆棉填充，诊间午休好帮手。'] },
  { name: '加湿器', kind: '生活家居', price: 260, stock: 20, pictures: P(3, 1), about: ['静音雾化，3 升水箱，整夜湿润。'] },
  { name: '香薰蜡烛礼盒', kind: '生活家居', price: 150, stock: 30, pictures: P(2, 3), about: ['天然大豆蜡，三种香型。'] },
  { name: '雨伞（自动折叠）', kind: '生活家居', price: 80, stock: 100, pictures: P(1), about: ['一键开合，黑胶防晒。'] },
  { name: '笔记本（A5）', kind: '办公文具', price: 30, stock: 300, pictures: P(4), about: ['160 页，道林纸，适合记录病例要点。'] },
  { name: '签字笔套装', kind: '办公文具', price: 25, stock: 500, pictures: P(4, 5), about: ['0.5 mm 黑色中性笔，一盒 12 支。'] },
  { name: '桌面收纳盒', kind: '办公文具', price: 55, stock: 120, pictures: P(5), about: ['五格分区，收纳比色板和小器械。'] },
  { name: '便签纸', kind: '办公文具', price: 10, stock: 1000, pictures: P(4) },
  { name: '文件夹（10只装）', kind: '办公文具', price: 40, stock: 200, pictures: P(5), about: ['A4 透明插页，整理设计单与账单。'] },
  { name: '台历', kind: '办公文具', price: 35, stock: 150, pictures: [], about: ['来年台历，附口腔健康小贴士。'] },
  { name: '蓝牙耳机', kind: '数码电子', price: 680, stock: 15, pictures: P(6), about: ['主动降噪，续航 24 小时。'] },
  { name: '充电宝', kind: '数码电子', price: 220, stock: 40, pictures: P(6, 5), about: ['10000 mAh，双向快充。'] },
  { name: '数据线三合一', kind: '数码电子', price: 60, stock: 200, pictures: P(6), about: ['Type-C、Lightning、Micro USB 三头。'] },
  { name: '无线鼠标', kind: '数码电子', price: 120, stock: 60, pictures: P(5), about: ['静音按键，2.4G 无线。'] },
  { name: '智能手环', kind: '数码电子', price: 460, stock: 25, pictures: P(6, 4), about: ['心率与睡眠监测，防水 50 米。'] },
  { name: '平板电脑', kind: '数码电子', price: 99999, stock: 3, pictures: P(6), about: ['10.9 英寸屏幕，可用于椅旁为患者讲解方案。'] },
  { name: '比色板', kind: '口腔器械', price: 880, stock: 10, pictures: P(7, 8), about: ['16 色经典比色板，附比色灯使用说明。'] },
  { name: '咬合纸（200张）', kind: '口腔器械', price: 45, stock: 300, pictures: P(8), about: ['双面红蓝，厚度 40 μm。'] },
  { name: '抛光轮套装', kind: '口腔器械', price: 160, stock: 50, pictures: P(7), about: ['氧化锆与全瓷通用，粗中细三级。'] },
  { name: '开口器', kind: '口腔器械', price: 70, stock: 80, pictures: P(8, 7), about: ['可高温消毒，成人与儿童两款。'] },
  { name: '口镜（10支装）', kind: '口腔器械', price: 50, stock: 150, pictures: P(7), about: ['防雾镜面，可高温高压消毒。'] },
  { name: '牙科放大镜', kind: '口腔器械', price: 1200, stock: 5, pictures: P(8), about: ['2.5 倍放大，工作距离 420 mm。'] },
]

/** The markup of a goods description: the paragraphs and the main picture. */
function describe(g: Goods): string | null {
  // Null goes into `commodity_detail` as NULL; such a product, like the sticky notes, gets neither
  // the picture nor the closing notice.
  if (!g.about) return null
  const pic = g.pictures[0] ? `<p><img src="${g.pictures[0]}" alt="${g.name}"></p>` : ''
  return `${g.about.map((p) => `<p>${p}</p>`).join('')}${pic}<p><strong>积分兑换商品不支持退换，如有质量问题请联系客服。</strong></p>`
}

/**
 * `sub` is signed, positive for income and negative for spending. `ageDays` may be a fraction,
 * such as 0.3 for about seven hours ago.
 */
export interface MovementSeed {
  ageDays: number
  type: string
  sub: number
  order?: string | null
  explanation: string
}

/**
 * Counts movements across all accounts and is not reset between calls, so the guids depend on how
 * many movements this process has inserted before.
 */
let seq = 0

function insertMovement(db: Database.Database, userId: string, at: number, m: MovementSeed) {
  // Arguments are evaluated left to right, so the guid uses the counter before `seq++` raises it.
  // The last value is the time in milliseconds times 1000 plus the counter modulo 1000: time
  // 1700000000000 and counter 5 give 1700000000000005, still below the largest exact integer of a
  // JavaScript number.
  db.prepare(
    `INSERT INTO doctorintegral (doctorintegral_guid, doctorintegral_user_id, doctorintegral_addtime, doctorintegral_type,
       doctorintegral_order_number, doctorintegral_explanation, doctorintegral_sub, doctorintegral_seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(stableGuid(`movement:${userId}`, String(seq)), userId, formatDateTime(at), m.type, m.order ?? null, m.explanation, m.sub, at * 1000 + (seq++ % 1000))
}

/** A time `ageDays` before now, in working hours; this month's entries never fall into the last. */
function seedTime(now: number, ageDays: number): number {
  // At 02:00 on the 1st, an age of 0.3 days would land on the previous day, so 01:00 on the 1st is
  // used instead. The outer minimum keeps the result at least a minute in the past when the month
  // is less than an hour old.
  if (ageDays < 1) {
    const d = new Date(now)
    const month = new Date(d.getFullYear(), d.getMonth(), 1).getTime()
    return Math.min(now - MINUTE, Math.max(month + HOUR, now - ageDays * DAY))
  }
  const t = new Date(now - ageDays * DAY)
  // Hours before 9 or from 18 on move to 17 minutes past an hour between 10 and 16 on the same
  // day. An age of 26 gives 26 % 7 = 5, so 15:17. Deriving the hour from the age spreads entries
  // and keeps it the same for every run.
  if (t.getHours() < 9 || t.getHours() >= 18) t.setHours(10 + (Math.floor(ageDays) % 7), 17, 0, 0)
  return t.getTime()
}

/**
 * Fills one laboratory's shop and returns the guids by product name, which `seedRedemptions` needs
 * to link its order lines.
 */
function seedGoods(db: Database.Database, factoryGuid: string, now: number) {
  const kinds = new Map<string, string>()
  CATEGORIES.forEach((name, i) => {
    // The laboratory is part of the guid's input, so equal names in two laboratories do not
    // collide on the primary key.
    const g = stableGuid(`integralkind:${factoryGuid}`, name)
    kinds.set(name, g)
    db.prepare('INSERT INTO integralkind (integralkind_guid, integralkind_factory_guid, integralkind_name, integralkind_sort) VALUES (?, ?, ?, ?)').run(
      g,
      factoryGuid,
      name,
      i,
    )
  })
  const guids = new Map<string, string>()
  GOODS.forEach((g, i) => {
    const id = stableGuid(`commodity:${factoryGuid}`, g.name)
    guids.set(g.name, id)
    // The first product is dated 60 days back and each following one a day later, so the 24th is
    // 37 days old.
    db.prepare(
      `INSERT INTO commodity (commodity_guid, commodity_factory_guid, commodity_integralkind_guid, commodity_name, commodity_integralPrice,
         commodity_stock, commodity_detail, commodity_pictures, commodity_onsale, commodity_sort, commodity_addtime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    ).run(id, factoryGuid, kinds.get(g.kind), g.name, g.price, g.stock, describe(g), JSON.stringify(g.pictures), i, formatDateTime(now - (60 - i) * DAY))
  })
  // Taken off sale: never listed, never redeemable.
  db.prepare(
    `INSERT INTO commodity (commodity_guid, commodity_factory_guid, commodity_integralkind_guid, commodity_name, commodity_integralPrice,
       commodity_stock, commodity_detail, commodity_pictures, commodity_onsale, commodity_sort, commodity_addtime)
     VALUES (?, ?, ?, '旧款保温杯', 100, 10, NULL, '[]', 0, 99, ?)`,
  ).run(stableGuid(`commodity:${factoryGuid}`, '旧款保温杯'), factoryGuid, kinds.get('生活家居'), formatDateTime(now - 200 * DAY))
  // The off-sale product is not in this map, so no seeded redemption can refer to it.
  return guids
}

/**
 * Mirrors the columns of the query in `seedPoints`, whose result is merely cast to this type, so
 * the two must change together. `points` is the balance the movements have to reach.
 */
interface UserRow {
  id: string
  name: string
  phone: string
  points: number
  doctor_type: number
  hospital_guid: string
  factory_guid: string
}

/**
 * The redemptions refer to these by index, so the order matters. One entry alone carries the
 * default flag.
 */
const ADDRESSES = [
  { name: '李明华', phone: '13800138000', area: '浙江省杭州市西湖区', detail: '文三路 259 号明德口腔诊所 2 楼', isdefault: 1, age: 90 },
  { name: '王静', phone: '13911112222', area: '浙江省杭州市拱墅区', detail: '莫干山路 100 号耀江国际 1203 室', isdefault: 0, age: 40 },
]

/**
 * Users and clinic orders are read from the database, so they must be seeded first, and the points
 * tables must exist. Goods come before accounts because redemptions look up their guids.
 */
export function seedPoints(db: Database.Database, world: SeedWorld): void {
  const now = world.now
  // Several clinics may share a laboratory. Without the set its goods would be inserted twice and
  // break the primary key.
  const labs = new Set(world.clinics.map((c) => c.factoryGuid))
  const goods = new Map<string, Map<string, string>>()
  for (const lab of labs) goods.set(lab, seedGoods(db, lab, now))

  const users = db.prepare('SELECT id, name, phone, points, doctor_type, hospital_guid, factory_guid FROM user ORDER BY created_at').all() as UserRow[]
  users.forEach((u, index) => {
    // Delivered orders of the account's clinic, newest first; the plans attach their numbers to
    // movements.
    const clinicOrders = (
      db
        .prepare(
          `SELECT orderassociation_ordernumber AS n FROM orderassociation
           WHERE orderassociation_hospital_guid = ? AND orderassociation_isdeliverystate = 1 ORDER BY orderassociation_addtime DESC`,
        )
        .all(u.hospital_guid) as { n: string }[]
    ).map((r) => r.n)
    // One phone can belong to several accounts, so the type is checked as well to pick the
    // doctor's.
    const rich = u.phone === '13800138000' && u.doctor_type === 0
    const plan: MovementSeed[] = rich ? richPlan(clinicOrders) : u.doctor_type === 2 ? managerPlan(clinicOrders) : []
    // Has to run before the sum below: it appends the redemption movements to `plan`, and leaving
    // them out would make the opening entry too small.
    if (rich) seedRedemptions(db, u, now, goods.get(u.factory_guid)!, plan)
    // The account's first movement brings its balance to the seeded figure.
    const rest = plan.reduce((s, m) => s + m.sub, 0)
    // The doctor's plan has 367 from other movements and −265 from redemptions, so 102 in all. A
    // balance of 1280 then needs an opening of 1178.
    const opening = u.points - rest
    // An age of 150 days or more puts this before the oldest planned entry at 95. A plan that
    // exceeds the balance gives a negative correction instead, and an exact match adds no row.
    if (opening !== 0) plan.push({ ageDays: 150 + index, type: opening > 0 ? '积分合并' : '积分调整', sub: opening, explanation: opening > 0 ? '原账户积分合并' : '积分校正' })
    for (const m of plan) insertMovement(db, u.id, seedTime(now, m.ageDays), m)
  })
}

function richPlan(orders: string[]): MovementSeed[] {
  const plan: MovementSeed[] = []
  const newWork = [5, 3, 6, 3, 1, 5, 9, 3, 2, 10, 3, 1, 6, 3, 5, 2]
  // The first entry is hours old, the others lie 9 to 93 days back in steps of six. Order numbers
  // are reused in turn when there are fewer than 16. `Math.max(1, …)` avoids a remainder by zero,
  // so a clinic without orders gets null.
  newWork.forEach((sub, i) =>
    plan.push({ ageDays: i === 0 ? 0.3 : 3 + i * 6, type: '新做货件', sub, order: orders[i % Math.max(1, orders.length)] ?? null, explanation: '货件首次加工积分' }),
  )
  ;[0.2, 11, 26, 47, 70].forEach((age, i) =>
    plan.push({ ageDays: age, type: '评价订单', sub: 2, order: orders[(i + 3) % Math.max(1, orders.length)] ?? null, explanation: '订单评价积分' }),
  )
  plan.push({ ageDays: 0.5, type: '积分调整', sub: 50, explanation: '年度合作奖励' })
  plan.push({ ageDays: 33, type: '积分调整', sub: 20, explanation: '活动赠送' })
  plan.push({ ageDays: 64, type: '积分调整', sub: 30, explanation: '客服补录积分' })
  plan.push({ ageDays: 95, type: '积分合并', sub: 200, explanation: '子账户积分合并' })
  // The one negative entry in this plan; the adjustment source is valid for income and for
  // spending.
  plan.push({ ageDays: 40, type: '积分调整', sub: -10, explanation: '重复积分扣回' })
  return plan
}

/**
 * Adds up to 37. A clinic with fewer than three delivered orders leaves the second entry without
 * an order number.
 */
function managerPlan(orders: string[]): MovementSeed[] {
  return [
    { ageDays: 4, type: '新做货件', sub: 5, order: orders[0] ?? null, explanation: '货件首次加工积分' },
    { ageDays: 18, type: '评价订单', sub: 2, order: orders[2] ?? null, explanation: '订单评价积分' },
    { ageDays: 50, type: '积分调整', sub: 30, explanation: '活动赠送' },
  ]
}

/** The doctor's addresses and earlier redemptions: a points order and a "积分换购" movement each. */
function seedRedemptions(db: Database.Database, u: UserRow, now: number, goods: Map<string, string>, plan: MovementSeed[]) {
  ADDRESSES.forEach((a, i) => {
    const g = stableGuid(`address:${u.id}`, String(i))
    const at = seedTime(now, a.age)
    db.prepare(
      `INSERT INTO shippaddress (shippAddress_guid, shippAddress_user_id, shippAddress_name, shippAddress_phone, shippAddress_area,
         shippAddress_detail, shippAddress_isdefault, shippAddress_addtime, shippAddress_seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(g, u.id, a.name, a.phone, a.area, a.detail, a.isdefault, formatDateTime(at), at * 1000 + i)
  })
  // Product names must match `GOODS` exactly, and `address` is an index into `ADDRESSES`. The
  // totals are 120, 60 + 30 = 90, and 55.
  const buys = [
    { age: 0.1, state: 0, address: 0, lines: [['陶瓷马克杯', 2]] },
    { age: 21, state: 1, address: 1, lines: [['数据线三合一', 1], ['便签纸', 3]] },
    { age: 58, state: 2, address: 0, lines: [['桌面收纳盒', 1]] },
  ] as const
  buys.forEach((b, i) => {
    const at = seedTime(now, b.age)
    const address = ADDRESSES[b.address]
    const orderGuid = stableGuid(`pointorder:${u.id}`, String(i))
    // The time's 14 digits followed by 1001, 1002 or 1003: a purchase at 2024-05-01 10:17:00 with
    // index 0 becomes JF202405010117001001 in form, with the hour digits taken from the time text.
    const number = `JF${formatDateTime(at).replace(/\D/g, '')}${String(1001 + i)}`
    const lines = b.lines.map(([name, quantity]) => {
      // Price and picture are taken from the list that also filled the shop, so the copies in the
      // order lines agree with the seeded products.
      const g = GOODS.find((x) => x.name === name)!
      return { guid: goods.get(name)!, name, price: g.price, quantity, picture: g.pictures[0] ?? '' }
    })
    const total = lines.reduce((s, l) => s + l.price * l.quantity, 0)
    db.prepare(
      `INSERT INTO pointorder (pointorder_guid, pointorder_user_id, pointorder_number, pointorder_addtime, pointorder_state,
         pointorder_integral, pointorder_remark, shippAddress_name, shippAddress_phone, shippAddress_area, shippAddress_detail, pointorder_seq)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?)`,
    ).run(orderGuid, u.id, number, formatDateTime(at), b.state, total, address.name, address.phone, address.area, address.detail, at * 1000 + i)
    lines.forEach((l, k) =>
      db
        .prepare(
          `INSERT INTO pointorderline (pointorderline_guid, pointorderline_order_guid, pointorderline_sort, commodity_guid, commodity_name,
             commodity_integralPrice, quantity, attachment_osspath) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(stableGuid(`pointorderline:${orderGuid}`, String(k)), orderGuid, k, l.guid, l.name, l.price, l.quantity, l.picture),
    )
    // Only planned here; `seedPoints` inserts it later. The same age passes through `seedTime`
    // with the same `now`, so the movement and its order carry the same time. Two lines are joined
    // into one explanation, while the amount is the order's whole total.
    plan.push({ ageDays: b.age, type: '积分换购', sub: -total, order: number, explanation: lines.map((l) => `兑换${l.name}×${l.quantity}`).join('，') })
  })
}
