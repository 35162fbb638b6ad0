/**
 * The text a screen toasts for a failed upload, whatever the failure was: a reply body that is a JSON
 * envelope gives its `msg`; any other reply text is shown as it is; a record (the platform's failure
 * when no reply came, or an envelope already parsed) gives its `msg`, else its `errMsg`.
 */
export function uploadErrorText(failure: unknown): string {
  if (typeof failure === 'string') {
    const t = failure.trim()
    if (t.startsWith('{')) {
      try {
        const body: unknown = JSON.parse(t)
        if (body && typeof body === 'object' && !Array.isArray(body)) return textOf((body as Record<string, unknown>).msg)
      } catch {
        // not JSON after all: shown as it came
      }
    }
    return failure
  }
  if (failure && typeof failure === 'object') {
    const r = failure as Record<string, unknown>
    return textOf(r.msg) || textOf(r.errMsg)
  }
  return failure === undefined || failure === null ? '' : String(failure)
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}
