import { reactive, toRaw } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { openOnce } from '../../app/taps'
import { pagedList, pagedState } from '../../components/paged/pagedList'
import { rowView, type OrderListRecord } from './orderRow'

/** The filter page's result, also what it finds under OrderSearchFilter. Dates YYYY-MM-DD or ''. */
export interface SearchFilter {
  startTime: string
  endTime: string
  type: number | string
  doctor?: string
  /** Kept beside the guid so the filter page can show the doctor it was given. */
  doctor_name?: string
}

export interface QueryFilter {
  doctor: string
  startTime: string
  endTime: string
  type: number | string
  OrdeNumberOrPatient: string
}

export const DATE_TABS = [
  { text: '近一周', days: 7 },
  { text: '近一月', days: 30 },
  { text: '近三个月', days: 90 },
] as const
export const FILTER_TAB = 3
export const REVIEW_TABS = [
  { text: '待评价', type: 6 },
  { text: '已评价', type: 8 },
] as const

const ALL = 999
const day = (dateTime: string) => (dateTime ? dateTime.slice(0, 10) : '')

export default definePage((ctx) => {
  const state = reactive({
    /** The address's `type`, "search" when it has none. */
    type: 'search',
    activeTab: -1,
    ...pagedState<OrderListRecord>(10),
    filter: { doctor: '', startTime: '', endTime: '', type: ALL, OrdeNumberOrPatient: '' } as QueryFilter,
    searchPlaceholder: '请输入订单号或者患者姓名',
  })

  // Later pages are asked with the filter page 1 was loaded with, whatever was typed since.
  const list = pagedList(
    ctx,
    state,
    (page, limit, f) =>
      ctx.$post('/Order/Query', {
        page,
        limit,
        doctor: f.doctor,
        startTime: f.startTime,
        endTime: f.endTime,
        type: f.type,
        OrdeNumberOrPatient: f.OrdeNumberOrPatient,
      }),
    { query: (): QueryFilter => ({ ...state.filter }) },
  )

  const isReview = () => state.type === 'review'

  /** The last `days` days up to the end of today; highlights the matching date tab. */
  function setRange(days: number) {
    const { start, end } = ctx.utils.getRencentDateScope(days)
    state.filter.startTime = start
    state.filter.endTime = end
    state.activeTab = DATE_TABS.findIndex((t) => t.days === days)
  }

  function storeFilter(type: number | string) {
    const stored: SearchFilter = { startTime: day(state.filter.startTime), endTime: day(state.filter.endTime), type }
    ctx.storage.set(K.OrderSearchFilter, stored)
  }

  // One page per tap: two wizards would share the one OrderForm, the lower one left emptied.
  function open(key: typeof K.ActiveOrderDetail | typeof K.ActiveEditOrderDetail, row: OrderListRecord, url: string) {
    openOnce(ctx, url, () => ctx.storage.set(key, toRaw(row)))
  }

  const model = {
    state,

    onLoad(query: Record<string, string>) {
      ctx.storage.remove(K.OrderSearchFilter)
      let status: number | string = ALL
      if (query.type !== undefined) {
        state.type = query.type
        if (query.type === 'review') {
          status = REVIEW_TABS[0].type
          state.activeTab = 0
          ctx.page.setTitle('订单评价')
        } else {
          const t = query.type.trim()
          // A number is sent as one; anything else goes to the server as it came.
          status = t !== '' && Number.isFinite(Number(t)) ? Number(t) : query.type
          setRange(status === 0 || status === 3 ? 30 : status === 1 ? 7 : 90)
        }
      } else {
        setRange(7)
      }
      state.filter.type = status
      storeFilter(status)
      void list.getData(1)
    },

    onShow() {
      ctx.storage.remove(K.ActiveEditOrderDetail)
      ctx.storage.remove(K.ActiveOrderDetail)
    },

    onPullDownRefresh: list.onPullDownRefresh,
    onReachBottom: list.onReachBottom,
    getData: list.getData,

    /** A date tab (0 to 2): the highlighted one removes the bounds, another sets its range. */
    tapTab(index: number) {
      const tab = DATE_TABS[index]
      if (!tab) return
      ctx.storage.remove(K.OrderSearchFilter)
      if (state.activeTab === index) {
        state.activeTab = -1
        state.filter.startTime = ''
        state.filter.endTime = ''
      } else {
        setRange(tab.days)
      }
      // The request keeps its status; the filter page starts again from all statuses.
      storeFilter(ALL)
      void list.getData(1)
    },

    openFilter() {
      void ctx.nav.navigateTo('/pages/orderSearch/orderFilter')
    },

    tapReviewTab(index: number) {
      const tab = REVIEW_TABS[index]
      if (!tab || state.activeTab === index) return
      state.activeTab = index
      state.filter.type = tab.type
      void list.getData(1)
    },

    setSearchText(text: string) {
      state.filter.OrdeNumberOrPatient = text
    },

    searchAction() {
      void list.getData(1)
    },

    async scanAction() {
      try {
        if ((await ctx.utils.checkPermission()) !== 1) return
        const res = await ctx.platform.device.scanCode({ scanType: ['qrCode', 'barCode'] })
        if (!res) return
        state.filter.OrdeNumberOrPatient = res.result
        void list.getData(1)
      } catch (e) {
        // A scanner that fails leaves the search as it was.
        console.error('scan failed', e)
      }
    },

    describe: rowView,

    tapRow(row: OrderListRecord) {
      if (isReview()) return
      open(K.ActiveOrderDetail, row, `/pages/orderDetail/orderDetail?id=${encodeURIComponent(row.orderassociation_guid)}`)
    },

    editOrder(row: OrderListRecord) {
      open(K.ActiveEditOrderDetail, row, `/pages/orderOnline/orderOnline?id=${encodeURIComponent(row.orderassociation_guid)}`)
    },

    reviewOrder(row: OrderListRecord) {
      open(K.ActiveOrderDetail, row, '/pages/review/review')
    },

    ops: {
      /** The filter page's result. */
      search(f: SearchFilter) {
        ctx.storage.set(K.OrderSearchFilter, f)
        state.activeTab = FILTER_TAB
        state.filter.startTime = f.startTime ? `${f.startTime} 00:00:00` : ''
        state.filter.endTime = f.endTime ? `${f.endTime} 23:59:59` : ''
        state.filter.type = f.type
        state.filter.doctor = f.doctor ?? ''
        void list.getData(1)
      },
      getData: (page?: number) => list.getData(page),
    },
  }
  return model
})
