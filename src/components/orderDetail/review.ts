// The "模型评价" tab: the laboratory's review of the model it received.

type Row = Record<string, any>

export const REVIEW_FIELDS: readonly { key: string; label: string }[] = [
  { key: 'orderreview_result', label: '评价结果' },
  { key: 'orderreview_impression', label: '印模情况' },
  { key: 'orderreview_preparation', label: '备牙情况' },
  { key: 'orderreview_occlusion', label: '咬合情况' },
  { key: 'orderreview_remark', label: '评价说明' },
  { key: 'orderreview_staff_name', label: '评价人' },
  { key: 'orderreview_addtime', label: '评价时间' },
]

const blank = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '')

/** Whether the laboratory reviewed the model at all (an empty record when it has not). */
export function hasReview(review: Row | null | undefined): boolean {
  return !!review && REVIEW_FIELDS.some((f) => !blank(review[f.key]))
}

export function reviewLines(review: Row): { label: string; value: string }[] {
  return REVIEW_FIELDS.map((f) => ({ label: f.label + '：', value: blank(review[f.key]) ? '无' : String(review[f.key]) }))
}
