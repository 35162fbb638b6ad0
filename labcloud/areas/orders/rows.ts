// An order as the lists send it (the OrderListRecord), and the rules that put an order in a status.
import type Database from 'better-sqlite3'
import { CRITERIA, type CriterionKey } from './reference'

/** The one date a list row shows, and the one the date range applies to. */
export const ROW_DATE_SQL = `CASE
  WHEN o.orderassociation_isdeliverystate = 1 THEN COALESCE(o.orderassociation_confirmtime, o.orderassociation_actualdeliverytime)
  WHEN o.orderassociation_isonlineorderstatic = 1 THEN o.orderassociation_addtime
  ELSE o.orderassociation_receivemodeltime END`

/**
 * The stored overall score as the lists read it. A review whose score is not above 0 shows no rating
 * in its row, so it does not count as rated for statuses 6 and 8 either.
 */
const SCORE_SQL = (e: string) => `CAST(${e}.orderevaluation_totalscore AS REAL)`
const RATED = `EXISTS (SELECT 1 FROM orderevaluation e WHERE e.orderevaluation_order_guid = o.orderassociation_guid AND ${SCORE_SQL('e')} > 0)`
const SHIPPED = `o.orderassociation_isdeliverystate = 1`
const UNSHIPPED = `o.orderassociation_isdeliverystate = 0`
const RECEIVED = `o.orderassociation_isonlineorderstatic = 0`

/**
 * Each status as a condition on `o`, agreeing with the badge a row shows (shipped, then unreceived,
 * then pending, else in production). `?today` is today's date, YYYY-MM-DD.
 */
export const STATUS_SQL: Record<number, string> = {
  999: '1 = 1',
  0: `${RECEIVED} AND ${UNSHIPPED} AND o.orderassociation_pendstate = 0`,
  1: SHIPPED,
  2: `${RECEIVED} AND ${UNSHIPPED} AND substr(o.orderassociation_expecteddeliverytime, 1, 10) < @today`,
  3: `o.orderassociation_isreworkstatus IN (0, 1)`,
  5: `${RECEIVED} AND ${UNSHIPPED} AND o.orderassociation_pendstate = 1`,
  6: `${SHIPPED} AND NOT ${RATED}`,
  7: `o.orderassociation_isonlineorderstatic = 1 AND ${UNSHIPPED}`,
  8: `${SHIPPED} AND ${RATED}`,
}

type Row = Record<string, unknown>

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ')

function groupBy(rows: Row[], key: string): Map<string, Row[]> {
  const m = new Map<string, Row[]>()
  for (const r of rows) {
    const k = String(r[key])
    const list = m.get(k)
    if (list) list.push(r)
    else m.set(k, [r])
  }
  return m
}

/** A product line as the client reads it: positions stay the JSON text of the four quadrant texts. */
export function lineRecord(r: Row): Row {
  return {
    orderdetail_guid: r.orderdetail_guid,
    orderdetail_order_guid: r.orderdetail_order_guid,
    orderdetail_product_guid: r.orderdetail_product_guid,
    orderdetail_product_name: r.orderdetail_product_name,
    orderdetail_productkind_guid: r.orderdetail_productkind_guid,
    productkind_two_name: r.productkind_two_name,
    orderdetail_productdescription: r.orderdetail_productdescription,
    orderdetail_toothcolor: r.orderdetail_toothcolor,
    orderdetail_product_isplanting: r.orderdetail_product_isplanting,
    product_isverifytoothcolor: r.product_isverifytoothcolor,
    orderdetail_producttoothposition: r.orderdetail_producttoothposition,
    orderdetail_quantity: r.orderdetail_quantity,
    product_processingdays: r.product_processingdays,
  }
}

export function linesOf(db: Database.Database, guids: string[]): Map<string, Row[]> {
  if (!guids.length) return new Map()
  const rows = db
    .prepare(
      `SELECT * FROM orderdetail WHERE orderdetail_order_guid IN (${placeholders(guids.length)})
       ORDER BY orderdetail_order_guid, orderdetail_sort`,
    )
    .all(...guids) as Row[]
  return groupBy(rows, 'orderdetail_order_guid')
}

function parseList(text: unknown): unknown[] {
  try {
    const v = JSON.parse(String(text ?? ''))
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/** The one-line product text of a list row. */
export function productSummary(lines: Row[]): string {
  return lines.map((l) => `${l.orderdetail_product_name ?? ''}×${l.orderdetail_quantity ?? 1}`).join('，')
}

/** Full list records of the given orders, in the given order. */
export function orderRows(db: Database.Database, guids: string[]): Row[] {
  if (!guids.length) return []
  const ph = placeholders(guids.length)
  const orders = new Map(
    (db.prepare(`SELECT * FROM orderassociation WHERE orderassociation_guid IN (${ph})`).all(...guids) as Row[]).map(
      (o) => [String(o.orderassociation_guid), o],
    ),
  )
  const lines = linesOf(db, guids)
  const registered = groupBy(
    db
      .prepare(
        `SELECT * FROM registeredproduct WHERE registeredproduct_order_guid IN (${ph})
         ORDER BY registeredproduct_order_guid, registeredproduct_sort`,
      )
      .all(...guids) as Row[],
    'registeredproduct_order_guid',
  )
  const scores = new Map(
    (
      db
        .prepare(
          `SELECT e.orderevaluation_order_guid AS guid, ${SCORE_SQL('e')} AS score FROM orderevaluation e
           WHERE e.orderevaluation_order_guid IN (${ph})`,
        )
        .all(...guids) as Row[]
    ).map((e) => [String(e.guid), Number(e.score)]),
  )
  const out: Row[] = []
  for (const guid of guids) {
    const o = orders.get(guid)
    if (!o) continue
    const own = lines.get(guid) ?? []
    const score = scores.get(guid)
    out.push({
      ...o,
      productSummary: productSummary(own),
      // Not rated reads 0, by the same rule as RATED.
      comprehensiveScore: score !== undefined && Number.isFinite(score) && score > 0 ? score : 0,
      registeredproduct: (registered.get(guid) ?? []).map((r) => ({
        registeredproduct_guid: r.registeredproduct_guid,
        registeredproduct_product_guid: r.registeredproduct_product_guid,
        registeredproduct_product_name: r.registeredproduct_product_name,
        registeredproduct_quantity: r.registeredproduct_quantity,
        evaluation: parseList(r.registeredproduct_evaluationjson)
          .filter((k): k is CriterionKey => typeof k === 'string' && k in CRITERIA)
          .map((k) => ({ Key: k, Name: CRITERIA[k] })),
      })),
      orderdetail: own.map(lineRecord),
    })
  }
  return out
}
