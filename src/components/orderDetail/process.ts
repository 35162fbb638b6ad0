// The "工艺流程" tab: one time-line entry per production step.

type Row = Record<string, any>

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** The date part of a "YYYY-MM-DD hh:mm:ss" time: its text before the first space. */
export function dateOf(time: unknown): string {
  const s = text(time)
  const i = s.indexOf(' ')
  return i < 0 ? s : s.slice(0, i)
}

export interface ProcessEntry {
  date: string
  fields: { label: string; value: string }[]
}

export function processEntries(steps: readonly Row[] | null | undefined): ProcessEntry[] {
  return (steps ?? []).map((s) => ({
    date: dateOf(s.productionprocess_receivetime),
    fields: [
      { label: '工序：', value: text(s.productionprocess_process_name) },
      { label: '岗位：', value: text(s.productionprocess_post_name) },
      { label: '操作人：', value: text(s.productionprocess_staff_name) },
      { label: '操作时间：', value: text(s.productionprocess_receivetime) },
    ],
  }))
}
