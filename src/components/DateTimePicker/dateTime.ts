// The columns of the date-time picker: year, month, day, hour, minute, second.

export type Parts = [year: number, month: number, day: number, hour: number, minute: number, second: number]

const pad = (n: number) => String(n).padStart(2, '0')

export function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** The parts of a "YYYY-MM-DD HH:mm:ss" text; `fallback` (now) when the text is empty or malformed. */
export function partsOf(text: string, fallback: number): Parts {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(text.trim())
  if (m) {
    const p = m.slice(1).map((x) => Number(x ?? 0)) as Parts
    if (p[1] >= 1 && p[1] <= 12 && p[2] >= 1 && p[2] <= daysIn(p[0], p[1]) && p[3] < 24 && p[4] < 60 && p[5] < 60) return p
  }
  const d = new Date(fallback)
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]
}

export function textOf(p: Parts): string {
  return `${p[0]}-${pad(p[1])}-${pad(p[2])} ${pad(p[3])}:${pad(p[4])}:${pad(p[5])}`
}

const range = (from: number, to: number, unit: string) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ text: `${pad(from + i)}${unit}`, value: from + i }))

/** Ten years either side of the chosen year; the day column follows the month. */
export function columnsOf(p: Parts) {
  return [
    range(p[0] - 10, p[0] + 10, '年'),
    range(1, 12, '月'),
    range(1, daysIn(p[0], p[1]), '日'),
    range(0, 23, '时'),
    range(0, 59, '分'),
    range(0, 59, '秒'),
  ]
}

/** A day past the end of a shorter month moves to its last day. */
export function clampDay(p: Parts): Parts {
  const max = daysIn(p[0], p[1])
  return p[2] > max ? [p[0], p[1], max, p[3], p[4], p[5]] : p
}
