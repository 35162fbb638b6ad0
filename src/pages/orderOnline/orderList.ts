// The clinic's online orders the laboratory has not received yet: start a new order, change or
// delete one. Page 1 loads every time the page shows (also on return from the wizard).
import { reactive, toRaw } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { openOnce } from '../../app/taps'
import { pagedList, pagedState } from '../../components/paged/pagedList'
import { flagsOf, type OrderListRecord } from '../orderSearch/orderRow'

export const RANGE_TABS = [
  { text: '当天', days: 0 },
  { text: '近三天', days: 3 },
  { text: '近一周', days: 7 },
  { text: '全部', days: -1 },
] as const

const WIZARD = '/pages/orderOnline/orderOnline'

/** A field as the card shows it: missing values blank, never "null". */
export const shown = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export default definePage((ctx) => {
  const state = reactive({
    ...pagedState<OrderListRecord>(10),
    filter: { startTime: '', endTime: '', type: 7 },
    tabs: RANGE_TABS,
    activeTab: 0,
  })

  const list = pagedList(ctx, state, (page, limit) =>
    ctx.$post('/Order/Query', { page, limit, startTime: state.filter.startTime, endTime: state.filter.endTime, type: state.filter.type }),
  )

  function setRange(i: number) {
    const tab = RANGE_TABS[i]
    state.activeTab = i
    if (tab.days < 0) {
      state.filter.startTime = ''
      state.filter.endTime = ''
    } else {
      const { start, end } = ctx.utils.getRencentDateScope(tab.days)
      state.filter.startTime = start
      state.filter.endTime = end
    }
  }

  return {
    state,
    onLoad() {
      setRange(0)
    },
    onShow() {
      void list.getData(1)
    },
    onPullDownRefresh: list.onPullDownRefresh,
    onReachBottom: list.onReachBottom,

    /** Every tap loads page 1 of its range, the active tab's too. */
    tapTab(i: number) {
      if (!RANGE_TABS[i]) return
      setRange(i)
      void list.getData(1)
    },

    flags: flagsOf,
    shown,

    // One wizard per tap: two would share the one OrderForm, and the lower one be left emptied.
    newOrder() {
      openOnce(ctx, WIZARD)
    },

    editOrder(row: OrderListRecord) {
      openOnce(ctx, `${WIZARD}?id=${encodeURIComponent(row.orderassociation_guid)}`, () => ctx.storage.set(K.ActiveEditOrderDetail, toRaw(row)))
    },

    deleteOrder(row: OrderListRecord) {
      const guid = row.orderassociation_guid
      ctx.$confirm({
        content: '您确定要删除该订单吗？',
        confirmText: '删除',
        success: () => {
          ctx.$loading('删除中')
          ctx.$post('/Order/Delete', { orderassociation_guid: guid }).then(
            (res) => {
              ctx.$loading.hide()
              ctx.$toast(res.msg)
              state.dataList = state.dataList.filter((r) => r.orderassociation_guid !== guid)
              // The server's later pages moved up by one: the next page would skip the order that
              // moved onto this one, and the list would end without it. Page 1 again lists them all.
              if (!state.loaded) void list.getData(1)
            },
            (err: { msg?: string } | undefined) => {
              ctx.$loading.hide()
              if (err?.msg) ctx.$toast(err.msg)
            },
          )
        },
      })
    },

    ops: {
      getData: (page?: number) => list.getData(page),
    },
  }
})
