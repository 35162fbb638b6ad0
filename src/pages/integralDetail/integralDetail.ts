/*
 * Drives a statement page made of four figures from one request and two record lists, income and
 * expense, that keep separate state. Tabs 0 and 1 switch between the lists, while tabs 2 and 3
 * open other pages and leave the selection as it was. The filter page reaches back through ops: it
 * reads the shown list's dates when it loads and hands over new ones on confirm, so both calls act
 * on whichever list activeTab selects.
 */
import { markRaw, reactive, shallowReactive } from 'vue'
import type { ErrorRecord } from '../../api/types'
import { definePage } from '../../app/page'
import { createIncomeExpense, type IncomeExpense } from '../../components/incomeExpense/incomeExpense'
import { openOnce } from '../../app/taps'
import { figure } from '../integral/goods'

export interface Statistic {
  Total?: number | string | null
  RemainingSum?: number | string | null
  MonthlyIncome?: number | string | null
  MonthlySpending?: number | string | null
}

export const FIGURES = [
  { key: 'Total', label: '总积分' },
  { key: 'RemainingSum', label: '积分余额' },
  { key: 'MonthlyIncome', label: '本月收入' },
  { key: 'MonthlySpending', label: '本月支出' },
] as const

/**
 * tapTab goes by position in this array, so reordering the entries means changing its index tests
 * too.
 */
export const TABS = [{ name: '收入明细' }, { name: '支出明细' }, { name: '积分订单' }, { name: '筛选', more: true }] as const

export interface DateRange {
  startDate: string
  endDate: string
}

export default definePage((ctx) => {
  const state = reactive({
    type: '',
    statistic: {} as Statistic,
    activeTab: 0,
  })
  // Each list is made when first shown, then kept with its filter and rows.
  const widgets = shallowReactive<(IncomeExpense | null)[]>([null, null])

  // Repeated calls for one index return the same object. markRaw keeps Vue from making the widget
  // itself reactive; filling the slot still triggers updates.
  function widget(i: number): IncomeExpense {
    const held = widgets[i]
    if (held) return held
    const made = markRaw(createIncomeExpense(ctx, i === 0 ? 'income' : 'expense'))
    widgets[i] = made
    return made
  }
  const shown = () => widget(state.activeTab)

  function loadStatistic() {
    ctx.$post<Statistic>('/IntegralService/IntegralStatistics').then(
      (res) => {
        // A null or non-object reply becomes an empty record, so figure receives undefined instead
        // of the lookup throwing.
        state.statistic = res.data && typeof res.data === 'object' ? res.data : {}
      },
      (err: ErrorRecord) => {
        ctx.$toast(err?.msg)
      },
    )
  }

  return {
    state,
    widgets,
    onLoad(query: Record<string, string>) {
      state.type = query.type ?? ''
      loadStatistic()
      widget(0)
    },
    onPullDownRefresh() {
      loadStatistic()
      void shown().getData(1)
    },
    onReachBottom() {
      shown().loadMore()
    },
    figure: (key: keyof Statistic) => figure(state.statistic[key]),
    showTabs: () => state.type !== 'review',
    tapTab(index: number) {
      if (index === 0 || index === 1) {
        state.activeTab = index
        widget(index)
      } else if (index === 2) {
        openOnce(ctx, '/pages/integralOrder/integralOrder')
      } else if (index === 3) {
        openOnce(ctx, '/pages/integralDetail/filter')
      }
    },
    ops: {
      /** The filter page's dates for the list shown: both set, then its search. */
      search(range: DateRange) {
        const w = shown()
        // Both dates go in before the search runs, and a missing one becomes '', clearing that
        // side.
        w.setStartDate(range?.startDate ?? '')
        w.setEndDate(range?.endDate ?? '')
        w.searchAction()
      },
      /** The dates the list shown searches with, for the filter page to start from. */
      dates(): DateRange {
        const w = shown()
        return { startDate: w.state.startDate, endDate: w.state.endDate }
      },
    },
  }
})
