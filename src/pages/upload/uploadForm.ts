// What the two photo upload pages share: the records' kind fields and the description limit.
export const PHOTO_FIELDS = { attachment_type: '8', attachment_kind: '口内参考照片', attachment_remark: '', attachment_realkind: 20 } as const
export const DESCRIPTION_LIMIT = 70

/** At most `limit` characters (pasted text too); characters, not UTF-16 units. */
export function clip(text: string, limit: number): string {
  const chars = [...text]
  return chars.length > limit ? chars.slice(0, limit).join('') : text
}

export const charCount = (text: string) => [...text].length

/** A failure's text: the reply's `msg`, else the platform's `errMsg`. */
export function failureText(err: unknown): string {
  if (err && typeof err === 'object') {
    const r = err as { msg?: unknown; errMsg?: unknown }
    if (r.msg) return String(r.msg)
    if (r.errMsg) return String(r.errMsg)
    return ''
  }
  return err === undefined || err === null ? '' : String(err)
}
