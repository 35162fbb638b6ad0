// The income/expense list of the points statement: movements of one direction, by source and dates.
import { reactive } from 'vue'
import { pagedList, pagedState, type PagedList } from '../paged/pagedList'
import type { PageHandle } from '../../platform/navigator'
import type { Api } from '../../api/client'

export interface Movement {
  doctorintegral_addtime?: string | null
  doctorintegral_type?: string | null
  doctorintegral_order_number?: string | null
  doctorintegral_explanation?: string | null
  doctorintegral_sub?: number | string | null
  /** The booking's date alone, added on arrival. */
  date?: string
  [field: string]: unknown
}

export const INCOME_SOURCES = ['新做货件', '积分合并', '评价订单', '积分调整'] as const
export const SPENDING_SOURCES = ['积分换购', '积分调整'] as const

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The date part of a booking time: up to its first blank; '' when there is none. */
export function dateOf(addtime: unknown): string {
  if (addtime === null || addtime === undefined) return ''
  const s = String(addtime)
  const i = s.indexOf(' ')
  return i < 0 ? s : s.slice(0, i)
}

/** The points as shown: "+" before a value above 0, anything else as it came. */
export function pointsText(sub: unknown): string {
  if (sub === null || sub === undefined) return ''
  const s = String(sub).trim()
  return s !== '' && Number(s) > 0 ? `+${s}` : s
}

/** The project column: the kind, "：", the order number (nothing without one). */
export function projectText(m: Movement): string {
  const order = m.doctorintegral_order_number
  return `${m.doctorintegral_type ?? ''}：${order === null || order === undefined ? '' : order}`
}

interface WidgetCtx {
  $post: Api['post']
  $toast(text?: string): unknown
  page: Pick<PageHandle, 'stopPullDownRefresh'>
}

/** `type` "income" lists earnings; any other value, spending. Loads page 1 when created. */
export function createIncomeExpense(ctx: WidgetCtx, type: string) {
  const income = type === 'income'
  const typeList: readonly string[] = income ? INCOME_SOURCES : SPENDING_SOURCES
  const state = reactive({
    type,
    typeList,
    filter: { startTime: '', endTime: '', type: income ? 0 : 1, source: typeList[0] },
    typeIndex: 0,
    startDate: '',
    endDate: '',
    ...pagedState<Movement>(10),
  })

  const list: PagedList = pagedList(
    ctx,
    state,
    (page, limit, filter) =>
      ctx.$post<unknown[]>('/IntegralService/IntegralDetail', { page, limit, ...filter }).then((res) => {
        if (Array.isArray(res.data)) res.data = res.data.map((r) => (isRecord(r) ? { ...r, date: dateOf(r.doctorintegral_addtime) } : r))
        return res
      }),
    // Later pages keep the filter page 1 was asked with.
    { query: () => ({ startTime: state.filter.startTime, endTime: state.filter.endTime, type: state.filter.type, source: state.filter.source }) },
  )

  const widget = {
    state,
    getData: list.getData,
    loadMore: list.onReachBottom,
    /** A source chip: chosen and loaded at once. */
    chooseSource(index: number) {
      const source = typeList[index]
      if (source === undefined) return
      state.typeIndex = index
      state.filter.source = source
      void list.getData(1)
    },
    /** Dates change the filter only; the search loads. */
    setStartDate(date: string) {
      state.startDate = date
      state.filter.startTime = date ? `${date} 00:00:00` : ''
    },
    setEndDate(date: string) {
      state.endDate = date
      state.filter.endTime = date ? `${date} 23:59:59` : ''
    },
    searchAction() {
      void list.getData(1)
    },
    projectText,
    pointsText,
  }
  void list.getData(1)
  return widget
}

export type IncomeExpense = ReturnType<typeof createIncomeExpense>
