// What the order wizard reads besides the order list: reference lists, the clinic's scanners, the
// orders a repair or try-in continues, rework chains, and the deletion of unreceived orders.
import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, ok, type Envelope, type Session } from '../../core/contract'
import { optInt, optText, parse } from './lenient'
import { findOwnOrder } from './query'
import { ACCESSORY_KINDS, CATALOGUE, DESIGN_GROUPS, TRY_TYPES, clinicScanners } from './reference'
import { orderRows } from './rows'

const MAX_LIMIT = 100

export const designGroups = (): Envelope => ok(DESIGN_GROUPS.map((g) => ({ name: g.name, child: g.child.map((name) => ({ name })) })))

/**
 * Each entry is copied, so whoever changes the answer does not change the shared list.
 */
export const tryTypes = (): Envelope => ok(TRY_TYPES.map((t) => ({ ...t })))

export const accessoryKinds = (): Envelope =>
  ok(
    ACCESSORY_KINDS.map((k) => ({
      attachedfileKind_guid: k.guid,
      attachedfileKind_name: k.kind,
      list_attachedfile: k.items.map((i) => ({ attachedfile_guid: i.guid, attachedfile_name: i.name })),
    })),
  )

export const productKindRelevance = (): Envelope =>
  ok(
    CATALOGUE.map((one) => ({
      it: { productkind_guid: one.guid, productkind_name: one.name },
      children: one.children.map((two) => ({
        x: { productkind_guid: two.guid, productkind_name: two.name },
        children: two.products.map((p) => ({ p: { product_guid: p.guid, product_name: p.name } })),
      })),
    })),
  )

/**
 * The clinic's scanners. A clinic whose accounts are all doctors keeps one scanner at the chair;
 * a clinic with a manager runs two. Seeded digital orders point at these.
 */
export function scannersOf(db: Database.Database, hospitalGuid: string) {
  const all = clinicScanners(hospitalGuid)
  // Stays false when the query below fails, which leaves the clinic the full list.
  let doctorsOnly = false
  try {
    // Over no rows `count` gives 0 and `sum` gives NULL, hence both tests after the query. Three
    // accounts with none of type 2 give n = 3 and m = 0, so one scanner; no accounts give n = 0,
    // and the clinic keeps them all.
    const r = db
      .prepare('SELECT count(*) AS n, sum(CASE WHEN doctor_type = 2 THEN 1 ELSE 0 END) AS m FROM user WHERE hospital_guid = ?')
      .get(hospitalGuid) as { n: number; m: number | null }
    // Assistants work at the doctors' chairs: only a manager's clinic runs a second scanner.
    doctorsOnly = r.n > 0 && !r.m
  } catch {
    // A host without the accounts area: every clinic runs two.
  }
  return doctorsOnly ? all.slice(0, 1) : all
}

const equipmentSchema = z.object({
  launchdevice_guid: optText(),
  launchdevice_hospital_guid: optText(),
  launchdevice_number: optText(),
  type: optInt(0),
})

export function medicalEquipment(db: Database.Database, session: Session, body: unknown): Envelope {
  const p = parse(equipmentSchema, body, {
    launchdevice_guid: '设备',
    launchdevice_hospital_guid: '医院',
    launchdevice_number: '设备编码',
    type: '类型',
  })
  if (!p.ok) return fail(p.msg)
  const f = p.value
  // The starting list is the session's own clinic, so a foreign guid in the body matches nothing.
  // A scanner guid decides alone, then the clinic is compared, and an empty code lists all of
  // them.
  const own = scannersOf(db, session.hospitalGuid)
  if (f.launchdevice_guid) return ok(own.filter((d) => d.launchdevice_guid === f.launchdevice_guid))
  // Another clinic's scanners are not this account's to see: an empty list, as for an unknown code.
  if (f.launchdevice_hospital_guid !== session.hospitalGuid) return ok([])
  return ok(f.launchdevice_number ? own.filter((d) => d.launchdevice_number === f.launchdevice_number) : own)
}

const reworkOrderSchema = z.object({
  page: optInt(1),
  limit: optInt(15),
  ordeNumberOrPatient: optText(),
  OrdeNumberOrPatient: optText(),
  istrystate: optInt(0),
})

/** Received orders of the clinic a repair, a remake or a try-in can continue, newest first. */
export function reworkOrders(db: Database.Database, session: Session, body: unknown): Envelope {
  const p = parse(reworkOrderSchema, body, {
    page: '页码',
    limit: '每页条数',
    ordeNumberOrPatient: '订单号或患者姓名',
    OrdeNumberOrPatient: '订单号或患者姓名',
    istrystate: '试戴状态',
  })
  if (!p.ok) return fail(p.msg)
  const f = p.value
  // A limit of 500 becomes 100, and 0 or a negative one becomes 1; the page is likewise at least
  // 1, so the offset cannot be negative.
  const page = Math.max(1, f.page)
  const limit = Math.min(MAX_LIMIT, Math.max(1, f.limit))
  const search = f.ordeNumberOrPatient || f.OrdeNumberOrPatient
  // The same conditions serve the count and the page, so the two cannot disagree about what
  // matches. Only fixed text is joined into the SQL, and values go in as named parameters.
  const where = ['orderassociation_factory_guid = @factory', 'orderassociation_hospital_guid = @hospital', 'orderassociation_isonlineorderstatic = 0']
  const params: Record<string, string | number> = { factory: session.factoryGuid, hospital: session.hospitalGuid }
  if (f.istrystate === 1) where.push('orderassociation_istrystate = 1')
  if (search) {
    // `instr` looks for the text as it stands, so a % or _ typed by a user is no wildcard. Order
    // numbers are matched without regard to the case of ASCII letters.
    where.push('(instr(lower(orderassociation_ordernumber), lower(@search)) > 0 OR instr(orderassociation_patient, @search) > 0)')
    params.search = search
  }
  const sql = where.join(' AND ')
  const { n } = db.prepare(`SELECT count(*) AS n FROM orderassociation WHERE ${sql}`).get(params) as { n: number }
  // The guid breaks ties between equal times; without it, an order could show up on two pages or
  // on none. Page 2 of 15 skips 15 rows.
  const guids = (
    db
      .prepare(
        `SELECT orderassociation_guid AS guid FROM orderassociation WHERE ${sql}
         ORDER BY orderassociation_addtime DESC, orderassociation_guid ASC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit, offset: (page - 1) * limit }) as { guid: string }[]
  ).map((r) => r.guid)
  return ok(orderRows(db, guids), { count: n })
}

/**
 * Chains are linked by order number, not by guid: `orderassociation_rework_order` holds the number
 * of the order being redone.
 */
interface ChainRow {
  orderassociation_guid: string
  orderassociation_ordernumber: string | null
  orderassociation_rework_order: string | null
  orderassociation_isreworkstatus: number | null
  orderassociation_addtime: string
}

/**
 * The repairs and remakes of the order's chain, oldest first: up the `orderassociation_rework_order`
 * numbers to the first order, then every rework below it, unreceived ones too.
 */
export function reworkRecords(db: Database.Database, session: Session, query: Record<string, unknown>): Envelope {
  // A parameter given twice arrives as an array, so anything but a string counts as empty.
  const guid = typeof query.guid === 'string' ? query.guid.trim() : ''
  const start = findOwnOrder(db, session, guid) as ChainRow | undefined
  if (!start) return fail('订单不存在')
  const byNumber = db.prepare(
    `SELECT orderassociation_guid, orderassociation_ordernumber, orderassociation_rework_order, orderassociation_isreworkstatus,
       orderassociation_addtime FROM orderassociation
     WHERE orderassociation_factory_guid = ? AND orderassociation_hospital_guid = ? AND orderassociation_ordernumber = ?
     ORDER BY orderassociation_addtime LIMIT 1`,
  )
  // Requiring status 0 or 1 leaves out orders that name a predecessor but have NULL there.
  const reworksOf = db.prepare(
    `SELECT orderassociation_guid, orderassociation_ordernumber, orderassociation_rework_order, orderassociation_isreworkstatus,
       orderassociation_addtime FROM orderassociation
     WHERE orderassociation_factory_guid = ? AND orderassociation_hospital_guid = ? AND orderassociation_rework_order = ?
       AND orderassociation_isreworkstatus IN (0, 1)`,
  )
  // Links are plain stored numbers that could form a loop; an order met a second time ends the
  // climb. A number that finds no order ends it too, and the last order reached is the root.
  const seen = new Set<string>([start.orderassociation_guid])
  let root = start
  while (root.orderassociation_rework_order) {
    const up = byNumber.get(session.factoryGuid, session.hospitalGuid, root.orderassociation_rework_order) as ChainRow | undefined
    if (!up || seen.has(up.orderassociation_guid)) break
    seen.add(up.orderassociation_guid)
    root = up
  }
  const found = new Map<string, ChainRow>()
  // Walks down level by level. For a first order, its repair and a remake of that repair, the
  // queue takes them in turn and two end up in `found`. The map's guid check stops repeats, and
  // the root is never added, even if a link leads back to it.
  const queue = [root]
  while (queue.length) {
    const o = queue.shift()!
    if (!o.orderassociation_ordernumber) continue
    for (const r of reworksOf.all(session.factoryGuid, session.hospitalGuid, o.orderassociation_ordernumber) as ChainRow[]) {
      if (found.has(r.orderassociation_guid) || r.orderassociation_guid === root.orderassociation_guid) continue
      found.set(r.orderassociation_guid, r)
      queue.push(r)
    }
  }
  // Level order is not date order once a chain branches, so the records are sorted by their stored
  // time.
  const rows = [...found.values()]
    .sort((a, b) => a.orderassociation_addtime.localeCompare(b.orderassociation_addtime))
    .map((r) => ({
      orderentry_ordernumber: r.orderassociation_ordernumber,
      orderentry_type: r.orderassociation_isreworkstatus === 1 ? '重做' : '返修',
      orderentry_addtime: r.orderassociation_addtime,
    }))
  return ok(rows)
}

const deleteSchema = z.object({ orderassociation_guid: optText() })

/** Deletes an online order the laboratory has not received, with its lines and attachments. */
export function deleteOrder(db: Database.Database, session: Session, body: unknown): Envelope {
  const p = parse(deleteSchema, body, { orderassociation_guid: '订单' })
  if (!p.ok) return fail(p.msg)
  const o = findOwnOrder(db, session, p.value.orderassociation_guid)
  if (!o) return fail('订单不存在')
  // A NULL received status turns into 0 and is refused like a received order; a shipped order is
  // refused whatever its status.
  if (Number(o.orderassociation_isonlineorderstatic) !== 1 || Number(o.orderassociation_isdeliverystate) === 1) {
    return fail('订单已接收，不能删除')
  }
  const guid = String(o.orderassociation_guid)
  // `transaction` returns a function, which the trailing call runs. If one statement throws, all
  // three are rolled back, so no order is left without its lines and no lines without their order.
  db.transaction(() => {
    db.prepare('DELETE FROM orderdetail WHERE orderdetail_order_guid = ?').run(guid)
    db.prepare('DELETE FROM orderattachment WHERE attachment_order_guid = ?').run(guid)
    db.prepare('DELETE FROM orderassociation WHERE orderassociation_guid = ?').run(guid)
  })()
  return ok(null, { msg: '删除成功' })
}
