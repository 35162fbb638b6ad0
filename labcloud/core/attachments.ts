// The AttachmentRecord: one shape for every stored file the stand-in answers (uploads, order
// attachments, bill and review pictures), built here only.
import { absolute } from './accounts'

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

/** The record the client receives; addresses are absolute against `origin` (scheme and host). */
export function attachmentRecord(a: AttachmentFields, origin: string): Record<string, unknown> {
  const url = absolute(origin, a.path)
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
