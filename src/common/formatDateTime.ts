import { toDate, type DateInput } from './dates'

// Pattern tokens after the year, each replaced at its first run: one letter unpadded, two or more
// padded to two digits. Case matters: M is the month, m the minutes.
const TOKENS: [string, (d: Date) => number][] = [
  ['M', (d) => d.getMonth() + 1],
  ['d', (d) => d.getDate()],
  ['H', (d) => d.getHours()],
  ['m', (d) => d.getMinutes()],
  ['s', (d) => d.getSeconds()],
]

/** Formats a local date-time by pattern: "yyyy-MM-dd HH:mm:ss" gives 2020-03-05 09:07:02. */
export function formatDateTime(date: DateInput, pattern: string): string {
  const d = toDate(date)
  let out = pattern
  const y = /y+/.exec(out)
  if (y) {
    const year = String(d.getFullYear()).padStart(4, '0')
    out = out.slice(0, y.index) + year.slice(-y[0].length) + out.slice(y.index + y[0].length)
  }
  for (const [letter, value] of TOKENS) {
    const run = new RegExp(`${letter}+`).exec(out)
    if (!run) continue
    const v = String(value(d))
    const text = run[0].length === 1 ? v : v.padStart(2, '0')
    out = out.slice(0, run.index) + text + out.slice(run.index + run[0].length)
  }
  return out
}
