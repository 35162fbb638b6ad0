// Attachment records the client sends back (bill proofs, photo sets, reviews): each must name a file
// this account uploaded, and the stand-in keeps its own copy of what it knows of that file, never
// the client's names or addresses. Records go out in one shape, addresses absolute.
import type Database from 'better-sqlite3'
import { absolute } from './accounts'
import { Refusal } from './contract'
import { findUpload } from './files'
import { formatDateTime } from './time'

/** What the stand-in stores of an accepted attachment. */
export interface KeptFile {
  name: string
  /** With its dot, as uploads give it (".jpg"). */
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

/** An attachment record as the client reads it. */
export function attachmentOut(origin: string, f: KeptFile & { guid?: string }, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const url = absolute(origin, f.path)
  return {
    attachment_guid: f.guid ?? '',
    attachment_name: f.name,
    attachment_extension: f.extension,
    attachment_size: f.size,
    attachment_osspath: url,
    attachment_alternatedownloadurl: url,
    attachment_addtime: f.addtime,
    ...extra,
  }
}
