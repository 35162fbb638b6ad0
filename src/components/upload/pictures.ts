/** A stored picture's display address: "http…" (so "https…" too) is an address, anything else base64 JPEG. */
export function pictureAddress(osspath: unknown): string {
  const v = osspath === undefined || osspath === null ? '' : String(osspath)
  if (!v) return ''
  return v.startsWith('http') ? v : 'data:image/jpeg;base64,' + v
}

/** The display addresses of a row's `attachment` pictures, in order. */
export function picturesOf(row: { attachment?: unknown } | null | undefined): string[] {
  const list = Array.isArray(row?.attachment) ? (row.attachment as { attachment_osspath?: unknown }[]) : []
  return list.map((a) => pictureAddress(a?.attachment_osspath)).filter(Boolean)
}
