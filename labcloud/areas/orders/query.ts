// The order list: the signed-in clinic's orders by status, date range, doctor and text, page by page.
import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, ok, type Envelope, type Session } from '../../core/contract'
import { dateText } from './dates'
import { optInt, optText, parse } from './lenient'
import { ROW_DATE_SQL, STATUS_SQL, orderRows } from './rows'

const MAX_LIMIT = 100

const querySchema = z.object({
  page: optInt(1),
  limit: optInt(10),
  type: optInt(999),
  doctor: optText(),
  startTime: optText(),
  endTime: optText(),
  // The order search sends the capitalised spelling, the share link the lower-case one.
  OrdeNumberOrPatient: optText(),
  ordeNumberOrPatient: optText(),
})

const LABELS = {
  page: '页码',
  limit: '每页条数',
  type: '订单状态',
  doctor: '医生',
  startTime: '开始时间',
  endTime: '结束时间',
  OrdeNumberOrPatient: '订单号或患者姓名',
  ordeNumberOrPatient: '订单号或患者姓名',
}

const pad = (s: string) => s.padStart(2, '0')

/**
 * A bound as a comparable date-time text, '' for none, null when malformed. A bare date covers
 * its whole day, so an end date alone still includes that day.
 */
export function boundText(v: string, edge: 'start' | 'end'): string | null {
  if (!v) return ''
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(v)
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m
  const time = h === undefined ? (edge === 'start' ? '00:00:00' : '23:59:59') : `${pad(h)}:${pad(mi)}:${pad(s ?? (edge === 'start' ? '00' : '59'))}`
  return `${y}-${pad(mo)}-${pad(d)} ${time}`
}

export function queryOrders(db: Database.Database, session: Session, body: unknown, now: number): Envelope {
  const p = parse(querySchema, body, LABELS)
  if (!p.ok) return fail(p.msg)
  const f = p.value
  const status = STATUS_SQL[f.type]
  if (status === undefined) return fail('不支持的订单状态')
  const start = boundText(f.startTime, 'start')
  const end = boundText(f.endTime, 'end')
  if (start === null) return fail('开始时间格式不正确')
  if (end === null) return fail('结束时间格式不正确')
  const page = Math.max(1, f.page)
  const limit = Math.min(MAX_LIMIT, Math.max(1, f.limit))
  const search = f.OrdeNumberOrPatient || f.ordeNumberOrPatient

  const where = [
    'o.orderassociation_factory_guid = @factory',
    'o.orderassociation_hospital_guid = @hospital',
    `(${status})`,
  ]
  const params: Record<string, string | number> = {
    factory: session.factoryGuid,
    hospital: session.hospitalGuid,
    today: dateText(now),
  }
  // A null date is outside every bound: comparisons with NULL are never true.
  if (start) {
    where.push(`(${ROW_DATE_SQL}) >= @start`)
    params.start = start
  }
  if (end) {
    where.push(`(${ROW_DATE_SQL}) <= @end`)
    params.end = end
  }
  if (f.doctor) {
    where.push('o.orderassociation_doctor_guid = @doctor')
    params.doctor = f.doctor
  }
  if (search) {
    where.push(
      `(instr(lower(o.orderassociation_ordernumber), lower(@search)) > 0 OR instr(o.orderassociation_patient, @search) > 0)`,
    )
    params.search = search
  }
  const sqlWhere = where.join(' AND ')
  const { n } = db.prepare(`SELECT count(*) AS n FROM orderassociation o WHERE ${sqlWhere}`).get(params) as { n: number }
  const guids = (
    db
      .prepare(
        `SELECT o.orderassociation_guid AS guid FROM orderassociation o WHERE ${sqlWhere}
         ORDER BY o.orderassociation_addtime DESC, o.orderassociation_guid ASC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit, offset: (page - 1) * limit }) as { guid: string }[]
  ).map((r) => r.guid)
  return ok(orderRows(db, guids), { count: n })
}

/** The order if it belongs to the signed-in clinic at its laboratory. */
export function findOwnOrder(db: Database.Database, session: Session, guid: string): Record<string, unknown> | undefined {
  if (!guid) return undefined
  return db
    .prepare(
      `SELECT * FROM orderassociation WHERE orderassociation_guid = ?
       AND orderassociation_factory_guid = ? AND orderassociation_hospital_guid = ?`,
    )
    .get(guid, session.factoryGuid, session.hospitalGuid) as Record<string, unknown> | undefined
}
