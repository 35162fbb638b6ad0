/*
 * Loads a review of orders, products and evaluations for a date range and, where the picker is on,
 * a chosen doctor, and reduces the reply to figures ready to show. Opening the page sets the
 * filter and sends the first request; choosing a doctor, searching or pulling down sends another
 * through the same getData. The reply is cleaned by the pure helpers, which turn loose server
 * values into finite numbers, and then written to the shared reactive state. Display dates and
 * filter times are kept side by side, so the setters have to change both.
 */
import { reactive } from 'vue'
import type { ErrorRecord } from '../../api/types'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'

export interface ReviewProduct {
  product_name?: string
  count?: number | string
  reworkCount?: number | string
  [field: string]: unknown
}

export interface ReviewOrder {
  orderCount?: number | string
  deliveredCount?: number | string
  reworkOrderCount?: number | string
  evaluatedCount?: number | string
}

export interface EvaluationEntry {
  name: string
  value: number
  percent: string
}

export interface DoctorEntry {
  doctor_guid: string
  doctor_name: string
}

/**
 * Picking this entry sends doctor_guid '0', while a page where nothing was picked yet sends ''.
 */
export const NO_DOCTOR: DoctorEntry = { doctor_guid: '0', doctor_name: '请选择医生' }
export const TABS = ['产品汇总', '订单点评'] as const
export const ORDER_FIGURES = [
  { key: 'orderCount', label: '订单总数' },
  { key: 'deliveredCount', label: '已发货' },
  { key: 'reworkOrderCount', label: '返工订单' },
  { key: 'evaluatedCount', label: '已评价' },
] as const

/** A count as a number; anything that is not one counts 0. */
export function count(v: unknown): number {
  // Other types become NaN here because Number() would accept some of them, for example true as 1.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** One entry per member, in member order, with its share of the total ("0.00" for a zero total). */
export function evaluationEntries(evaluation: unknown): { entries: EvaluationEntry[]; total: number } {
  // Arrays are turned away because Object.entries would make their indexes into names.
  const members = evaluation && typeof evaluation === 'object' && !Array.isArray(evaluation) ? Object.entries(evaluation) : []
  const counted = members.map(([name, v]) => ({ name, value: count(v) }))
  const total = counted.reduce((s, e) => s + e.value, 0)
  // Values 3 and 1 give "75.00" and "25.00". Each share is rounded on its own, so three equal
  // values give "33.33" each and add up to 99.99.
  return { entries: counted.map((e) => ({ ...e, percent: total ? ((e.value / total) * 100).toFixed(2) : '0.00' })), total }
}

/** Reworked lines per hundred lines, two decimals; "0.00" without lines. */
export function reworkRate(productTotal: number, reworkTotal: number): string {
  // 3 reworked out of 200 gives "1.50".
  return productTotal ? ((reworkTotal / productTotal) * 100).toFixed(2) : '0.00'
}

export function productTotals(rows: ReviewProduct[]): { productTotal: number; reworkTotal: number } {
  let productTotal = 0
  let reworkTotal = 0
  for (const r of rows) {
    productTotal += count(r.count)
    reworkTotal += count(r.reworkCount)
  }
  return { productTotal, reworkTotal }
}

export default definePage((ctx) => {
  const state = reactive({
    filter: { startTime: '', endTime: '', doctor_guid: '' },
    startDate: '',
    endDate: '',
    tabs: TABS,
    activeTab: 0,
    evaluation: [] as EvaluationEntry[],
    evaluationTotal: 0,
    product: [] as ReviewProduct[],
    productTotal: 0,
    reworkTotal: 0,
    order: {} as ReviewOrder,
    doctorList: [] as DoctorEntry[],
    activeDoctorName: '',
    /** Managers and assistants choose a doctor; a doctor sees the review as the server scopes it. */
    doctorPicker: false,
    /** A review has arrived: only then may the panels say they hold nothing. */
    loaded: false,
  })
  // The latest request only: a doctor chosen or a search made while a review is on its way must not
  // have the earlier reply shown under the new filter.
  let asked = 0

  function loadDoctors() {
    ctx.$post<DoctorEntry[]>('/Basic/QueryDoctor', { hospital_Guid: ctx.storage.get(K.hospital_Guid) }).then(
      (res) => {
        const rows = Array.isArray(res.data) ? res.data.filter((d) => d && typeof d === 'object') : []
        // The placeholder sits at index 0, so server rows start at 1; chooseDoctor indexes this
        // same list.
        state.doctorList = [NO_DOCTOR, ...rows.map((d) => ({ doctor_guid: String(d.doctor_guid ?? ''), doctor_name: String(d.doctor_name ?? '') }))]
      },
      (err: ErrorRecord) => {
        ctx.$toast(err?.msg)
      },
    )
  }

  function getData() {
    const mine = ++asked
    ctx.$loading()
    ctx.$post('/Basic/Cooperationreview', { ...state.filter }).then(
      (res) => {
        // A stale reply leaves before touching the mask or the pull-down, since both now belong to
        // the newer request.
        if (mine !== asked) return
        ctx.$loading.hide()
        ctx.page.stopPullDownRefresh()
        const data = (res.data && typeof res.data === 'object' ? res.data : {}) as { evaluation?: unknown; order?: unknown; product?: unknown }
        const { entries, total } = evaluationEntries(data.evaluation)
        state.evaluation = entries
        state.evaluationTotal = total
        state.order = data.order && typeof data.order === 'object' ? (data.order as ReviewOrder) : {}
        state.product = Array.isArray(data.product) ? (data.product as ReviewProduct[]).filter((p) => p && typeof p === 'object') : []
        // The keys returned by productTotals must match the state's field names, or the totals
        // would not reach the page.
        Object.assign(state, productTotals(state.product))
        state.loaded = true
      },
      (err: ErrorRecord) => {
        // A failure of the latest request leaves the previous figures and `loaded` as they were.
        if (mine !== asked) return
        ctx.$loading.hide()
        ctx.page.stopPullDownRefresh()
        ctx.$toast(err?.msg)
      },
    )
  }

  return {
    state,
    onLoad() {
      const user = ctx.storage.get<{ doctor_type?: unknown }>(K.UserInfo)
      const type = user && typeof user === 'object' ? user.doctor_type : undefined
      // Only a type that converts to 0 hides the picker; a missing user or type gives NaN, which
      // shows it.
      state.doctorPicker = Number(type) !== 0
      if (state.doctorPicker) loadDoctors()
      state.startDate = ctx.utils.getRencentDate(-30)
      state.endDate = ctx.utils.getRencentDate(0)
      // Both ends cover whole days, and must be set before getData copies the filter.
      state.filter.startTime = `${state.startDate} 00:00:00`
      state.filter.endTime = `${state.endDate} 23:59:59`
      getData()
    },
    onPullDownRefresh() {
      getData()
    },
    orderFigure: (key: keyof ReviewOrder) => count(state.order[key]),
    reworkRate: () => reworkRate(state.productTotal, state.reworkTotal),
    tapTab(i: number) {
      // An index without a tab leaves the current one active.
      if (TABS[i]) state.activeTab = i
    },
    // Asks again at once, unlike the date setters, whose change goes out with the next request of
    // any kind. An index outside the list is ignored.
    chooseDoctor(index: number) {
      const d = state.doctorList[index]
      if (!d) return
      state.filter.doctor_guid = d.doctor_guid
      state.activeDoctorName = d.doctor_name
      getData()
    },
    setStartDate(d: string) {
      state.startDate = d
      state.filter.startTime = `${d} 00:00:00`
    },
    setEndDate(d: string) {
      state.endDate = d
      state.filter.endTime = `${d} 23:59:59`
    },
    search() {
      getData()
    },
  }
})
