// The points shop: categories, goods, shipping addresses, redemption, points orders and the
// statement. Every call sees only the signed-in account's points, addresses and points orders, and
// the goods of its laboratory.
import type Database from 'better-sqlite3'
import { ok, Refusal, type Area, type Session } from '../../core/contract'
import { guid, randomDigits } from '../../core/crypto'
import { formatDateTime } from '../../core/time'
import { z } from 'zod'
import { INCOME_SOURCES, REDEMPTION, SPENDING_SOURCES, asText, boundedText, checked, field, oneOf, paging, pagingSchema, textField, timeBound } from './rules'
import { migratePoints } from './schema'
import { seedPoints } from './seed'

/**
 * commodity_pictures is text holding a JSON array of addresses; read it through pictures(), which
 * copes with bad content.
 */
interface CommodityRow {
  commodity_guid: string
  commodity_integralkind_guid: string
  commodity_name: string
  commodity_integralPrice: number
  commodity_stock: number
  commodity_detail: string | null
  commodity_pictures: string
  commodity_addtime: string
}

interface AddressRow {
  shippAddress_guid: string
  shippAddress_name: string
  shippAddress_phone: string
  shippAddress_area: string
  shippAddress_detail: string
  shippAddress_isdefault: number
  shippAddress_addtime: string
}

/**
 * Counted per account by addAddress, inside its transaction.
 */
export const MAX_ADDRESSES = 20

/** A goods picture in the form of an uploaded file's record. */
function pictureRecord(row: CommodityRow, address: string, i: number) {
  const name = address.split('/').pop() ?? ''
  // The picture has no record of its own, so its guid is made up from the goods: the first 24
  // characters, then the index padded to 12 digits, 36 in all for a guid in the usual form. The
  // same picture position therefore gets the same guid on every call. The extension keeps its dot.
  return {
    attachment_guid: `${row.commodity_guid.slice(0, 24)}${String(i).padStart(12, '0')}`,
    attachment_name: name,
    attachment_extension: name.includes('.') ? name.slice(name.lastIndexOf('.')) : '',
    attachment_size: 0,
    attachment_alternatedownloadurl: address,
    attachment_osspath: address,
    attachment_addtime: row.commodity_addtime,
    attachment_type: '',
    attachment_kind: '',
    attachment_remark: '',
    attachment_realkind: 0,
    attachment_quoteguid: row.commodity_guid,
  }
}

/**
 * Text that is not valid JSON, or not an array, counts as no pictures, and entries that are not
 * strings are dropped, so one bad row cannot break a whole goods list.
 */
function pictures(row: CommodityRow): string[] {
  try {
    const list: unknown = JSON.parse(row.commodity_pictures)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * The description is left out here; the detail call adds it.
 */
function goodsRecord(row: CommodityRow) {
  return {
    commodity_guid: row.commodity_guid,
    integralkind_guid: row.commodity_integralkind_guid,
    commodity_name: row.commodity_name,
    commodity_integralPrice: row.commodity_integralPrice,
    commodity_stock: row.commodity_stock,
    commodity_addtime: row.commodity_addtime,
    children: pictures(row).map((p, i) => pictureRecord(row, p, i)),
  }
}

/** The account's balance: the sum of its movements. */
export function balanceOf(db: Database.Database, userId: string): number {
  // SUM over no rows is NULL, which COALESCE turns into a balance of 0.
  const r = db.prepare('SELECT COALESCE(SUM(doctorintegral_sub), 0) AS s FROM doctorintegral WHERE doctorintegral_user_id = ?').get(userId) as { s: number }
  return r.s
}

let seq = 0
/**
 * Breaks ties between rows with the same formatted time. The counter fills the last three digits,
 * so at time 5000 with the counter at 0 the result is 5000001. With today's millisecond clock the
 * product stays well within the exact integer range.
 */
const nextSeq = (now: number) => now * 1000 + (seq = (seq + 1) % 1000)

/**
 * The formatted time is reduced to its digits, so 09:08:07 becomes 090807, and four random digits
 * follow to tell apart orders of the same second.
 */
export function pointOrderNumber(now: number): string {
  return `JF${formatDateTime(now).replace(/\D/g, '')}${randomDigits(4)}`
}

/** Records a movement and keeps the account's stored balance equal to the sum of its movements. */
export function addMovement(
  db: Database.Database,
  userId: string,
  m: { at: number; type: string; sub: number; order?: string | null; explanation?: string },
): void {
  // The sign of sub decides what the movement is: above zero counts as income, below zero as
  // spending. The row has to be inserted before the balance is computed, or the stored figure
  // would lag one movement behind. Callers that write more than the movement need their own
  // transaction around it, as redeem has.
  db.prepare(
    `INSERT INTO doctorintegral (doctorintegral_guid, doctorintegral_user_id, doctorintegral_addtime, doctorintegral_type,
       doctorintegral_order_number, doctorintegral_explanation, doctorintegral_sub, doctorintegral_seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(guid(), userId, formatDateTime(m.at), m.type, m.order ?? null, m.explanation ?? '', m.sub, nextSeq(m.at))
  db.prepare('UPDATE user SET points = ? WHERE id = ?').run(balanceOf(db, userId), userId)
}

/**
 * Midnight of the first day in local time, in the same text form as the stored times so that the
 * two can be compared in SQL.
 */
function monthStart(now: number): string {
  const d = new Date(now)
  return formatDateTime(new Date(d.getFullYear(), d.getMonth(), 1).getTime())
}

/**
 * The default address comes first, then the others from newest to oldest.
 */
function addresses(db: Database.Database, userId: string): AddressRow[] {
  return db
    .prepare(
      `SELECT shippAddress_guid, shippAddress_name, shippAddress_phone, shippAddress_area, shippAddress_detail,
              shippAddress_isdefault, shippAddress_addtime
       FROM shippaddress WHERE shippAddress_user_id = ?
       ORDER BY shippAddress_isdefault DESC, shippAddress_seq DESC`,
    )
    .all(userId) as AddressRow[]
}

/**
 * Turns the requested detail into goods and quantities, accepting 1 to 10 lines. Anything
 * malformed is refused as a whole, so redeem can rely on a guid that is not empty and a whole
 * quantity from 1 to 99.
 */
function lines(detail: unknown): { guid: string; quantity: number }[] {
  if (!Array.isArray(detail) || detail.length < 1 || detail.length > 10) throw new Refusal('商品不存在')
  return detail.map((d) => {
    if (!d || typeof d !== 'object') throw new Refusal('商品不存在')
    const line = d as Record<string, unknown>
    const g = asText(line.commodity_guid)
    if (!g || g === '\u0000') throw new Refusal('商品不存在')
    const q = line.quantity
    // Quantities may arrive as text: ' 3 ' becomes 3. '2.5', '-1' and an empty string do not match
    // and become NaN, which the next check refuses together with 0 and 100.
    const n = typeof q === 'number' ? q : typeof q === 'string' && /^\s*\d+\s*$/.test(q) ? Number(q) : NaN
    if (!Number.isInteger(n) || n < 1 || n > 99) throw new Refusal('兑换数量无效')
    return { guid: g, quantity: n }
  })
}

// Prices never come from the request: a line is only the goods and the quantity.
const paySchema = z.object({
  shippaddress_guid: textField(),
  // The address records spell it with a capital A.
  shippAddress_guid: textField(),
  pointorder_remark: field((v) => [...asText(v).replace('\u0000', '')].slice(0, 200).join('')),
  detail: field(lines),
})

/**
 * Exchanges points for goods. Address, goods, stock and balance are checked before the first
 * write, and all of it happens in one immediate transaction. That takes the write lock at the
 * start, so no other connection can spend the stock or the points between check and update, and a
 * Refusal thrown inside rolls everything back.
 */
export function redeem(db: Database.Database, session: Session, body: Record<string, unknown>, now: number) {
  if (session.doctorType === 1) throw new Refusal('助理账号不能兑换商品')
  const form = checked(paySchema, body)
  // Either spelling works; if both are filled in, the one with the small a wins.
  const addressGuid = form.shippaddress_guid || form.shippAddress_guid
  const remark = form.pointorder_remark
  const wanted = form.detail
  return db.transaction(() => {
    // The lookup includes the account, so another account's address gives the same answer as one
    // that does not exist.
    const address = db
      .prepare('SELECT * FROM shippaddress WHERE shippAddress_guid = ? AND shippAddress_user_id = ?')
      .get(addressGuid, session.userId) as AddressRow | undefined
    if (!addressGuid || !address) throw new Refusal('收货地址不存在')
    // Goods of another laboratory and goods no longer on sale are treated as unknown. The price
    // used from here on is the one in this row.
    const goods = wanted.map((w) => {
      const row = db
        .prepare('SELECT * FROM commodity WHERE commodity_guid = ? AND commodity_factory_guid = ? AND commodity_onsale = 1')
        .get(w.guid, session.factoryGuid) as CommodityRow | undefined
      if (!row) throw new Refusal('商品不存在')
      return { row, quantity: w.quantity }
    })
    // The same goods on two lines draws on one stock.
    const taken = new Map<string, number>()
    // The running sum per goods catches what single lines would hide: with a stock of 5, lines of
    // 3 and 4 reach 7 at the second line and are refused, although either would pass alone.
    for (const g of goods) {
      const t = (taken.get(g.row.commodity_guid) ?? 0) + g.quantity
      taken.set(g.row.commodity_guid, t)
      if (t > g.row.commodity_stock) throw new Refusal(`${g.row.commodity_name}库存不足`)
    }
    // Two pieces at 100 and one at 50 cost 250. A balance of exactly 250 is enough, since only a
    // greater total is refused.
    const total = goods.reduce((s, g) => s + g.row.commodity_integralPrice * g.quantity, 0)
    if (total > balanceOf(db, session.userId)) throw new Refusal(`${goods[0].row.commodity_name}兑换失败，积分余额不足`)

    const orderGuid = guid()
    const number = pointOrderNumber(now)
    // The address is copied into the order field by field, so the order does not depend on the
    // address record afterwards. The state starts at 0.
    db.prepare(
      `INSERT INTO pointorder (pointorder_guid, pointorder_user_id, pointorder_number, pointorder_addtime, pointorder_state,
         pointorder_integral, pointorder_remark, shippAddress_name, shippAddress_phone, shippAddress_area, shippAddress_detail, pointorder_seq)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(orderGuid, session.userId, number, formatDateTime(now), total, remark, address.shippAddress_name, address.shippAddress_phone,
      address.shippAddress_area, address.shippAddress_detail, nextSeq(now))
    // Name, price and first picture are copied into the line as well, which keeps the order
    // readable as it was bought when the goods change. An empty string stands for no picture.
    goods.forEach((g, i) => {
      db.prepare('UPDATE commodity SET commodity_stock = commodity_stock - ? WHERE commodity_guid = ?').run(g.quantity, g.row.commodity_guid)
      db.prepare(
        `INSERT INTO pointorderline (pointorderline_guid, pointorderline_order_guid, pointorderline_sort, commodity_guid, commodity_name,
           commodity_integralPrice, quantity, attachment_osspath) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(guid(), orderGuid, i, g.row.commodity_guid, g.row.commodity_name, g.row.commodity_integralPrice, g.quantity, pictures(g.row)[0] ?? '')
    })
    // Booked as one negative movement for the whole order, carrying the order number. The
    // explanation joins the goods, as in 兑换A×2，兑换B×1.
    addMovement(db, session.userId, {
      at: now,
      type: REDEMPTION,
      sub: -total,
      order: number,
      explanation: goods.map((g) => `兑换${g.row.commodity_name}×${g.quantity}`).join('，'),
    })
    // The balance is read again after the movement was booked, so remainingSum already has this
    // order taken off.
    return { pointorder_guid: orderGuid, pointorder_number: number, pointorder_integral: total, remainingSum: balanceOf(db, session.userId) }
  }).immediate()
}

// In the order the form shows them, so the first problem named is the one the user sees first.
const addressSchema = z.object({
  shippAddress_name: field((v) => boundedText(v, 20, '请填写收货人', '收货人不能超过20字')),
  shippAddress_phone: field((v) => {
    const phone = asText(v)
    // Exactly eleven digits; a country prefix, spaces or dashes between them are refused.
    if (!/^\d{11}$/.test(phone)) throw new Refusal('请输入11位手机号码')
    return phone
  }),
  shippAddress_area: field((v) => boundedText(v, 50, '请填写所在地区', '所在地区不能超过50字')),
  shippAddress_detail: field((v) => boundedText(v, 100, '请填写详细地址', '详细地址不能超过100字')),
  shippAddress_isdefault: field((v) => oneOf(v, [0, 1], 0, '默认地址设置无效')),
})

/**
 * Saves an address and returns it as stored. The form is checked before the transaction opens, so
 * bad input takes no lock.
 */
export function addAddress(db: Database.Database, session: Session, body: Record<string, unknown>, now: number): AddressRow {
  const f = checked(addressSchema, body)
  const [name, phone, area, detail, flag] = [f.shippAddress_name, f.shippAddress_phone, f.shippAddress_area, f.shippAddress_detail, f.shippAddress_isdefault]
  return db.transaction(() => {
    // Counted under the write lock, so two simultaneous requests cannot both take the last free
    // place. An account with 19 addresses may add one more, with 20 it may not.
    const held = (db.prepare('SELECT COUNT(*) AS n FROM shippaddress WHERE shippAddress_user_id = ?').get(session.userId) as { n: number }).n
    if (held >= MAX_ADDRESSES) throw new Refusal(`收货地址最多${MAX_ADDRESSES}个`)
    // The first address becomes the default even when the flag is 0, so an account starting out
    // has a default to offer.
    const isDefault = flag === 1 || held === 0 ? 1 : 0
    // The old default is cleared before the new row goes in, which leaves one default per account.
    if (isDefault) db.prepare('UPDATE shippaddress SET shippAddress_isdefault = 0 WHERE shippAddress_user_id = ?').run(session.userId)
    const row: AddressRow = {
      shippAddress_guid: guid(),
      shippAddress_name: name,
      shippAddress_phone: phone,
      shippAddress_area: area,
      shippAddress_detail: detail,
      shippAddress_isdefault: isDefault,
      shippAddress_addtime: formatDateTime(now),
    }
    // The account and the sequence number are bound for the insert but kept out of the returned
    // row, which has the same fields as the address list.
    db.prepare(
      `INSERT INTO shippaddress (shippAddress_guid, shippAddress_user_id, shippAddress_name, shippAddress_phone, shippAddress_area,
         shippAddress_detail, shippAddress_isdefault, shippAddress_addtime, shippAddress_seq)
       VALUES (@shippAddress_guid, @user, @shippAddress_name, @shippAddress_phone, @shippAddress_area, @shippAddress_detail,
         @shippAddress_isdefault, @shippAddress_addtime, @seq)`,
    ).run({ ...row, user: session.userId, seq: nextSeq(now) })
    return row
  }).immediate()
}

/**
 * Computes the four figures in one pass. With +100 last month and +50 and -30 this month, Total is
 * 150, RemainingSum 120, MonthlyIncome 50 and MonthlySpending 30. Total is thus everything ever
 * earned, not the balance, and spending is turned into a positive number.
 */
export function statistics(db: Database.Database, userId: string, now: number) {
  const from = monthStart(now)
  const r = db
    .prepare(
      `SELECT
         COALESCE(SUM(CASE WHEN doctorintegral_sub > 0 THEN doctorintegral_sub END), 0) AS total,
         COALESCE(SUM(doctorintegral_sub), 0) AS remaining,
         COALESCE(SUM(CASE WHEN doctorintegral_sub > 0 AND doctorintegral_addtime >= ? THEN doctorintegral_sub END), 0) AS income,
         COALESCE(-SUM(CASE WHEN doctorintegral_sub < 0 AND doctorintegral_addtime >= ? THEN doctorintegral_sub END), 0) AS spending
       FROM doctorintegral WHERE doctorintegral_user_id = ?`,
    )
    .get(from, from, userId) as { total: number; remaining: number; income: number; spending: number }
  return { Total: r.total, RemainingSum: r.remaining, MonthlyIncome: r.income, MonthlySpending: r.spending }
}

/**
 * Type 0, the default, means income and 1 means spending. The source has to belong to the chosen
 * type, so an income source together with type 1 is refused rather than giving an empty list. An
 * empty source means no filter.
 */
const movementSchema = z
  .object({
    type: field((v) => oneOf(v, [0, 1], 0, '积分类型无效')),
    source: textField(),
    startTime: field((v) => timeBound(v)),
    endTime: field((v) => timeBound(v)),
  })
  .refine((f) => f.source === '' || (f.type === 0 ? INCOME_SOURCES : SPENDING_SOURCES).some((s) => s === f.source), { message: '积分来源无效' })

/**
 * One page of the statement, newest first, with the count of all matching rows.
 */
export function movements(db: Database.Database, userId: string, body: Record<string, unknown>) {
  const { limit, offset } = paging(body)
  const { type, source, startTime: start, endTime: end } = checked(movementSchema, body)
  // Only fixed pieces of SQL are joined here; the request's values go in as named parameters. An
  // empty source or time leaves its condition out. Both time bounds are inclusive and compared as
  // text, so they need the same form as the stored times.
  const where = [
    'doctorintegral_user_id = @user',
    type === 0 ? 'doctorintegral_sub > 0' : 'doctorintegral_sub < 0',
    source ? 'doctorintegral_type = @source' : '',
    start ? 'doctorintegral_addtime >= @start' : '',
    end ? 'doctorintegral_addtime <= @end' : '',
  ]
    .filter(Boolean)
    .join(' AND ')
  // One object serves both statements: better-sqlite3 ignores keys a statement does not name, but
  // throws if a named one is missing.
  const args = { user: userId, source, start, end, limit, offset }
  const count = (db.prepare(`SELECT COUNT(*) AS n FROM doctorintegral WHERE ${where}`).get(args) as { n: number }).n
  const rows = db
    .prepare(
      `SELECT doctorintegral_addtime, doctorintegral_type, doctorintegral_order_number, doctorintegral_explanation, doctorintegral_sub
       FROM doctorintegral WHERE ${where}
       ORDER BY doctorintegral_addtime DESC, doctorintegral_seq DESC LIMIT @limit OFFSET @offset`,
    )
    .all(args)
  return { rows, count }
}

/**
 * One page of the account's points orders, newest first, each with its lines under detail.
 */
export function pointOrders(db: Database.Database, userId: string, body: Record<string, unknown>) {
  const { limit, offset } = paging(body)
  const count = (db.prepare('SELECT COUNT(*) AS n FROM pointorder WHERE pointorder_user_id = ?').get(userId) as { n: number }).n
  const orders = db
    .prepare(
      `SELECT pointorder_guid, pointorder_number, pointorder_addtime, pointorder_state, pointorder_integral, pointorder_remark,
              shippAddress_name, shippAddress_phone, shippAddress_area, shippAddress_detail
       FROM pointorder WHERE pointorder_user_id = ?
       ORDER BY pointorder_addtime DESC, pointorder_seq DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, limit, offset) as Record<string, unknown>[]
  // Prepared once and run for each order on the page, so the number of queries grows with the page
  // size.
  const lineOf = db.prepare(
    `SELECT commodity_guid, commodity_name, commodity_integralPrice, quantity, attachment_osspath
     FROM pointorderline WHERE pointorderline_order_guid = ? ORDER BY pointorderline_sort`,
  )
  return { rows: orders.map((o) => ({ ...o, detail: lineOf.all(o.pointorder_guid) })), count }
}

/**
 * Extends the paging fields, so page, limit and the filters are checked in one go.
 */
const goodsSchema = pagingSchema.extend({ commodity_name: textField(), integralkind_guid: textField() })
const goodsDetailSchema = z.object({ commodity_guid: textField() })

export const pointsArea: Area = {
  name: 'points',
  migrate: migratePoints,
  seed: seedPoints,
  routes(deps) {
    const { db } = deps
    // Narrows the nullable session for the handlers and answers 401 if there is none, although the
    // routes already ask for auth.
    const me = (s: Session | null): Session => {
      if (!s) throw new Refusal('请先登录', 401)
      return s
    }

    deps.api('POST', '/Integral/IntegralGoodsCategory', { auth: true }, ({ session }) =>
      ok(
        db
          .prepare('SELECT integralkind_guid, integralkind_name FROM integralkind WHERE integralkind_factory_guid = ? ORDER BY integralkind_sort')
          .all(me(session).factoryGuid),
      ),
    )

    deps.api('POST', '/Integral/IntegralCommodity', { auth: true }, ({ session, body }) => {
      const s = me(session)
      const { page, limit, commodity_name: name, integralkind_guid: kind } = checked(goodsSchema, body)
      // Pages count from 1: page 3 with a limit of 10 skips 20 rows.
      const offset = (page - 1) * limit
      // A substring match without LIKE's wildcards: instr over lower-cased texts.
      const where = `commodity_factory_guid = @lab AND commodity_onsale = 1
        AND (@kind = '' OR commodity_integralkind_guid = @kind)
        AND (@name = '' OR instr(lower(commodity_name), lower(@name)) > 0)`
      // An empty kind or name switches its condition off inside the SQL, so the statement text
      // stays the same for every request. SQLite's built-in lower() folds ASCII letters only,
      // which leaves Chinese names untouched.
      const args = { lab: s.factoryGuid, kind, name, limit, offset }
      const count = (db.prepare(`SELECT COUNT(*) AS n FROM commodity WHERE ${where}`).get(args) as { n: number }).n
      const rows = db.prepare(`SELECT * FROM commodity WHERE ${where} ORDER BY commodity_sort LIMIT @limit OFFSET @offset`).all(args) as CommodityRow[]
      // The count covers all matches, not just this page, so a client can work out the number of
      // pages.
      return ok(rows.map(goodsRecord), { count })
    })

    deps.api('POST', '/Integral/IntegralGoodsDetail', { auth: true }, ({ session, body }) => {
      const s = me(session)
      // The laboratory is part of the lookup, so knowing the guid of another laboratory's goods is
      // not enough to see them.
      const row = db
        .prepare('SELECT * FROM commodity WHERE commodity_guid = ? AND commodity_factory_guid = ? AND commodity_onsale = 1')
        .get(checked(goodsDetailSchema, body).commodity_guid, s.factoryGuid) as CommodityRow | undefined
      if (!row) throw new Refusal('商品不存在')
      // The single record is wrapped in an array, the same shape as the list call gives.
      return ok([{ ...goodsRecord(row), commodity_detail: row.commodity_detail }])
    })

    deps.api('POST', '/Basic/QueryAddress', { auth: true }, ({ session }) => ok(addresses(db, me(session).userId)))

    deps.api('POST', '/Basic/AddAddress', { auth: true }, ({ session, body }) => ok(addAddress(db, me(session), body, deps.now()), { msg: '保存成功' }))

    // The time comes from deps and is passed down, so order number, order and movement share one
    // moment, and a test clock applies to them as well.
    deps.api('POST', '/Integral/IntegralPay', { auth: true }, ({ session, body }) => ok(redeem(db, me(session), body, deps.now()), { msg: '兑换成功' }))

    deps.api('POST', '/Integral/IntegralOrder', { auth: true }, ({ session, body }) => {
      const { rows, count } = pointOrders(db, me(session).userId, body)
      return ok(rows, { count })
    })

    deps.api('POST', '/IntegralService/IntegralDetail', { auth: true }, ({ session, body }) => {
      const { rows, count } = movements(db, me(session).userId, body)
      return ok(rows, { count })
    })

    deps.api('POST', '/IntegralService/IntegralStatistics', { auth: true }, ({ session }) => ok(statistics(db, me(session).userId, deps.now())))
  },
}
