import type { PlatformFailure } from '../platform/types'

/** The server's JSON reply to every API call; `code` 0 (or "0") is success. */
export interface ResponseEnvelope<T = any> {
  code: number | string
  msg: string
  data: T
  /** Paged lists: the number of rows on the server. */
  count?: number
  /** An extra value a few endpoints add. */
  diy?: any
}

/**
 * What a failed call delivers. Pages show `msg`; a record without it (no reply: the platform's
 * failure, with `errMsg`) shows nothing.
 *
 * It is the envelope itself when the server refused with a non-zero `code`, `{ msg }` holding the
 * body text of a non-200 text reply, the body as it came for a non-200 JSON reply, and
 * `{ msg: "登录过期请重新登录" }` on 401. A 200 reply whose body is no JSON record is delivered as
 * it came (a text, number or list, the body text for `null`): reading `msg` of it gives undefined,
 * as for a record without one.
 */
export interface ErrorRecord {
  msg?: string
  errMsg?: string
  code?: number | string
  data?: any
  [field: string]: any
}

export type { PlatformFailure }

/** The server's record of a stored file. The client reads none of it; callers send it back. */
export interface AttachmentRecord {
  /** The file's download address. */
  attachment_alternatedownloadurl: string
  /** The file's storage address, possibly with a query part. */
  attachment_osspath: string
  attachment_name: string
  attachment_extension: string
  attachment_addtime: string
  // Set by the callers before they send the record back.
  attachment_type?: string | number
  attachment_kind?: string
  attachment_remark?: string
  /** Numeric kind code; 43 marks a voice recording. */
  attachment_realkind?: number | string
  attachment_quoteguid?: string
  [field: string]: unknown
}

/** What a failed upload delivers: the reply body text, or the platform's failure when no reply came. */
export type UploadFailure = string | PlatformFailure
