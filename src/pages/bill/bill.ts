import { reactive, toRaw } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { openOnce } from '../../app/taps'
import { pagedList, pagedState } from '../../components/paged/pagedList'
import { BILL_DETAIL, billMonths, PENDING, type BillRecord } from '../../components/bill/billShared'

export { PENDING }

export default definePage((ctx) => {
  const state = reactive({
    ...pagedState<BillRecord>(10),
    /** The months asked for, built once when the page opens. */
    time: [] as string[],
    /** The envelope's `count`: the bills of these months. */
    total: 0,
  })

  const list = pagedList(ctx, state, (page, limit) =>
    ctx.$post('/Bill/QueryBill', { time: state.time, page, limit }).then((res) => {
      const n = Number(res.count)
      state.total = Number.isFinite(n) ? n : 0
      return res
    }),
  )

  return {
    state,
    onLoad() {
      state.time = billMonths(new Date(ctx.platform.clock.now()))
      void list.getData(1)
    },
    onShow() {
      ctx.storage.remove(K.ActiveBill)
    },
    onPullDownRefresh: list.onPullDownRefresh,
    onReachBottom: list.onReachBottom,
    /** "账单明细": one detail per tap, however quick the second one. */
    openDetail(bill: BillRecord) {
      openOnce(ctx, BILL_DETAIL, () => ctx.storage.set(K.ActiveBill, toRaw(bill)))
    },
    isPending: (bill: BillRecord) => bill.bill_type === PENDING,
    ops: {
      getData: (page?: number) => list.getData(page),
    },
  }
})
