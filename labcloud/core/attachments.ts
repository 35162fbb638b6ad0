// Attachment records: one shape for every stored file the stand-in answers (uploads, order
// attachments, bill and review pictures), built by attachmentRecord only, addresses absolute and the
// extension without its dot. Records the client sends back (bill proofs, photo sets, reviews) must
// each name a file this account uploaded; the stand-in keeps its own copy of what it knows of that
// file, never the client's names or addresses.
import type Database from 'better-sqlite3'
import { absolute } from './accounts'
import { Refusal } from './contract'
import { findUpload } from './files'
import { formatDateTime } from './time'

/** What the stand-in stores of an accepted attachment. */
export interface KeptFile {
  name: string
  /** In any form (".jpg", "jpg"): answered as attachmentRecord writes it. */
  extension: string
  /** Served address on this host (/files/..., /image/...). */
  path: string
  size: number
  addtime: string
}

export interface AcceptOptions {
  min?: number
  max?: number
  /** The refusal when fewer than `min` came. */
  none?: string
}

function addressOf(rec: unknown): string {
  if (!rec || typeof rec !== 'object') return ''
  const r = rec as Record<string, unknown>
  for (const k of ['attachment_osspath', 'attachment_alternatedownloadurl']) {
    const v = r[k]
    if (typeof v === 'string' && v) return v
  }
  return ''
}

/** The images a client names, in its order; refuses any that is not an image upload of `userId`. */
export function acceptImages(db: Database.Database, list: unknown, userId: string, opts: AcceptOptions = {}): KeptFile[] {
  const items = list === undefined || list === null || list === '' ? [] : list
  if (!Array.isArray(items)) throw new Refusal('参数格式不正确：附件')
  const { min = 0, max = 9 } = opts
  if (items.length < min) throw new Refusal(opts.none ?? `请至少上传${min}张图片`)
  if (items.length > max) throw new Refusal(`最多上传${max}张图片`)
  const seen = new Set<string>()
  const kept: KeptFile[] = []
  for (const rec of items) {
    const up = findUpload(db, addressOf(rec))
    if (!up || up.user_id !== userId) throw new Refusal('附件不存在，请重新上传')
    if (!up.mime.startsWith('image/')) throw new Refusal('只能上传图片')
    if (seen.has(up.stored_name)) continue
    seen.add(up.stored_name)
    kept.push({ name: up.original_name, extension: `.${up.extension}`, path: `/files/${up.stored_name}`, size: up.size, addtime: formatDateTime(up.added_at) })
  }
  return kept
}

/** An attachment record as the client reads it; `extra` sets the kind fields. */
export function attachmentOut(origin: string, f: KeptFile & { guid?: string }, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...attachmentRecord({ guid: f.guid ?? '', name: f.name, extension: f.extension, path: f.path, size: f.size, addtime: f.addtime }, origin), ...extra }
}

export interface AttachmentFields {
  guid: string
  name: string
  /** With or without the leading dot, any case: answered as "jpg", "m4a", "pdf". */
  extension: string
  /** Where the file is served: relative to the stand-in (/files/…, /image/…) or absolute; a query part is kept. */
  path: string
  size?: number | null
  /** YYYY-MM-DD hh:mm:ss */
  addtime: string
  type?: string | null
  kind?: string | null
  remark?: string | null
  realkind?: number | null
  quoteguid?: string | null
}

/** The extension as attachment records write it: lower case, no dot. */
export const recordExtension = (ext: string): string => ext.trim().replace(/^\.+/, '').toLowerCase()

/** Where the stand-in serves files: addresses under these are on this host. */
const SERVED = /^\/(files|image)\//

/**
 * The record the client receives; addresses on this host are made absolute against `origin` (scheme
 * and host), any other address (another host, the base64 picture of a seeded set) is kept as it is.
 */
export function attachmentRecord(a: AttachmentFields, origin: string): Record<string, unknown> {
  const url = SERVED.test(a.path) ? absolute(origin, a.path) : a.path
  return {
    attachment_guid: a.guid,
    attachment_name: a.name,
    attachment_extension: recordExtension(a.extension),
    attachment_size: a.size ?? 0,
    attachment_alternatedownloadurl: url,
    attachment_osspath: url,
    attachment_addtime: a.addtime,
    attachment_type: a.type ?? '',
    attachment_kind: a.kind ?? '',
    attachment_remark: a.remark ?? '',
    attachment_realkind: a.realkind ?? 0,
    attachment_quoteguid: a.quoteguid ?? '',
  }
}
