/** Anything a date can be built from. */
export type DateInput = Date | number | string

// "2020-03-05", "2020/3/5 09:07" and the like: read as local time. (The built-in parser reads a bare
// "YYYY-MM-DD" as UTC, which shifts the day west of Greenwich.)
const LOCAL = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3}))?)?)?$/

export function toDate(input: DateInput): Date {
  if (input instanceof Date) return new Date(input.getTime())
  if (typeof input === 'string') {
    const m = LOCAL.exec(input.trim())
    if (m) {
      const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = m
      return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms.padEnd(3, '0')))
    }
  }
  return new Date(input)
}
