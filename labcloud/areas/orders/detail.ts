// The order detail tabs: product lines with open questions, attachments, the laboratory's model
// review, production steps and the shipment. Each answers only for an order of the signed-in clinic.
import type Database from 'better-sqlite3'
import { z } from 'zod'
import { attachmentRecord } from '../../core/attachments'
import { fail, ok, type Envelope, type Session } from '../../core/contract'
import { optText, parse } from './lenient'
import { findOwnOrder } from './query'
import { lineRecord, linesOf } from './rows'

/** The order's share document: it is fetched on its own after a submission, never listed. */
export const SHARE_PDF_KIND = 52

/**
 * A number becomes its text and a missing or null value becomes '', so the schema alone never
 * reports a missing order; forOwnOrder has to test for the empty text itself.
 */
const detailSchema = z.object({ orderassociation_guid: optText() })

type Row = Record<string, unknown>
/**
 * A reader receives a guid that forOwnOrder has already checked against the session. It does no
 * clinic check of its own, so it must be reached through readDetail.
 */
type DetailReader = (db: Database.Database, guid: string, origin: string) => Envelope

/**
 * The gate in front of the readers: parse the body, require a guid, look the order up for this
 * session, and only then run the reader. The reader has no access to the session, so the ownership
 * test must come before it.
 */
function forOwnOrder(db: Database.Database, session: Session, body: unknown, read: DetailReader, origin: string): Envelope {
  const p = parse(detailSchema, body, { orderassociation_guid: '订单' })
  if (!p.ok) return fail(p.msg)
  const guid = p.value.orderassociation_guid
  // Blank text is trimmed to '' and ends here too, before any query runs.
  if (!guid) return fail('缺少订单信息')
  // One message covers both an unknown order and one the session may not see, so the answer does
  // not tell which it was.
  if (!findOwnOrder(db, session, guid)) return fail('订单不存在或无权查看')
  return read(db, guid, origin)
}

const products: DetailReader = (db, guid) => {
  // linesOf works on a list of orders and returns a map by order guid; an order without an entry
  // gives an empty list instead of failing.
  const lines = (linesOf(db, [guid]).get(guid) ?? []).map(lineRecord)
  // Open questions only: a row leaves this list once productionwaiting_isreply is no longer 0. The
  // guid settles the order of questions with the same time.
  const questions = db
    .prepare(
      `SELECT productionwaiting_guid, productionwaiting_operationtime, productionwaiting_waitingquestion,
              productionwaiting_staff_name
       FROM productionwaiting WHERE productionwaiting_order_guid = ? AND productionwaiting_isreply = 0
       ORDER BY productionwaiting_operationtime, productionwaiting_guid`,
    )
    .all(guid)
  // The questions travel beside the lines as `diy`, here as an array of rows; expressTrack sends
  // its `diy` as JSON text.
  return ok(lines, { diy: questions })
}

/**
 * Columns may be null except the two guids. orderAttachmentRecord turns a null name, extension,
 * path or time into '' and passes the other nulls on.
 */
export interface AttachmentRow {
  attachment_guid: string
  attachment_name: string | null
  attachment_extension: string | null
  attachment_osspath: string | null
  attachment_type: string | null
  attachment_kind: string | null
  attachment_remark: string | null
  attachment_realkind: number | null
  attachment_size: number | null
  attachment_addtime: string | null
  attachment_order_guid: string
}

/** A row of orderattachment as the client receives it. */
export function orderAttachmentRecord(a: AttachmentRow, origin: string): Record<string, unknown> {
  return attachmentRecord(
    {
      guid: a.attachment_guid,
      name: a.attachment_name ?? '',
      extension: a.attachment_extension ?? '',
      path: a.attachment_osspath ?? '',
      size: a.attachment_size,
      addtime: a.attachment_addtime ?? '',
      type: a.attachment_type,
      kind: a.attachment_kind,
      remark: a.attachment_remark,
      realkind: a.attachment_realkind,
      quoteguid: a.attachment_order_guid,
    },
    origin,
  )
}

const attachments: DetailReader = (db, guid, origin) => {
  // IS NOT counts null as different from 52, so attachments without a realkind stay in the list;
  // with <> the comparison would give null and drop them.
  const rows = db
    .prepare(
      `SELECT * FROM orderattachment WHERE attachment_order_guid = ? AND attachment_realkind IS NOT ?
       ORDER BY attachment_sort, attachment_guid`,
    )
    .all(guid, SHARE_PDF_KIND) as AttachmentRow[]
  return ok(rows.map((a) => orderAttachmentRecord(a, origin)))
}

const review: DetailReader = (db, guid) => {
  const row = db
    .prepare(
      `SELECT orderreview_guid, orderreview_order_guid, orderreview_result, orderreview_impression,
              orderreview_preparation, orderreview_occlusion, orderreview_remark, orderreview_staff_name,
              orderreview_addtime
       FROM orderreview WHERE orderreview_order_guid = ?`,
    )
    .get(guid) as Row | undefined
  // An order without a review is a normal answer with null data. undefined would vanish when the
  // envelope is written as JSON.
  return ok(row ?? null)
}

/**
 * Steps follow their stored sort number, with the guid as tie-breaker so that equal numbers keep a
 * stable order.
 */
const processSteps: DetailReader = (db, guid) =>
  ok(
    db
      .prepare(
        `SELECT productionprocess_guid, productionprocess_process_name, productionprocess_post_name,
                productionprocess_staff_name, productionprocess_receivetime
         FROM productionprocess WHERE productionprocess_order_guid = ?
         ORDER BY productionprocess_sort, productionprocess_guid`,
      )
      .all(guid),
  )

const expressTrack: DetailReader = (db, guid) => {
  // The shipment and its events are read separately, so either may be absent: events are listed
  // even when there is no express row.
  const shipment = db.prepare('SELECT express_company, express_number FROM express WHERE express_order_guid = ?').get(guid) as
    | { express_company: string; express_number: string }
    | undefined
  // Newest event first, as carriers list them.
  const events = db
    .prepare(
      `SELECT accept_time, remark FROM expresstrack WHERE expresstrack_order_guid = ?
       ORDER BY accept_time DESC, expresstrack_guid`,
    )
    .all(guid)
  // Without a shipment this is {"company":"","number":""}, so both keys are present in either
  // case.
  const diy = JSON.stringify({ company: shipment?.express_company ?? '', number: shipment?.express_number ?? '' })
  return ok(events, { diy })
}

/**
 * The keys are full request paths. The orders area registers a route for each of them, so adding
 * an entry here also opens its route.
 */
export const DETAIL_READERS: Record<string, DetailReader> = {
  '/Order/QueryOrderDetail_Product': products,
  '/Order/QueryOrderDetail_Attachment': attachments,
  '/Order/QueryOrderDetail_Orderreview': review,
  '/Order/QueryOrderDetail_Process': processSteps,
  '/Order/QueryOrderDetail_Express': expressTrack,
}

/** `origin`: scheme and host file addresses are made absolute against. */
export function readDetail(db: Database.Database, session: Session, path: string, body: unknown, origin: string): Envelope {
  // The index type promises a reader for any text, yet an unlisted path gives undefined at run
  // time, hence the test below.
  const read = DETAIL_READERS[path]
  if (!read) return fail('不支持的查询')
  return forOwnOrder(db, session, body, read, origin)
}
