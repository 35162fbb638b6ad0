import { reactive } from 'vue'
import { definePage } from '../../app/page'
import { openOnce } from '../../app/taps'
import { recordsOf } from '../../components/paged/pagedList'
import { activeBill, BILL_SIGN, closeBillPage, openStatement, PENDING, showProof, type BillRecord } from '../../components/bill/billShared'

export interface BillLine {
  orderassociation_ordernumber?: string
  orderassociation_patient?: string
  products?: string
  quantity?: number | string
  amount?: string | number
  [field: string]: unknown
}

export default definePage((ctx) => {
  const state = reactive({
    bill: { bill_guid: '' } as BillRecord,
    lines: [] as BillLine[],
    linesLoading: false,
    linesFailed: false,
  })

  function loadLines() {
    if (!state.bill.bill_guid) return
    state.linesLoading = true
    state.linesFailed = false
    ctx.$post('/Bill/QueryBillOrder', { bill_guid: state.bill.bill_guid }).then(
      (res) => {
        state.linesLoading = false
        state.lines = recordsOf<BillLine>(res.data)
      },
      (err: { msg?: unknown }) => {
        state.linesLoading = false
        state.linesFailed = true
        if (err?.msg) ctx.$toast(String(err.msg))
      },
    )
  }

  return {
    state,
    onLoad() {
      // Read once: the list removes ActiveBill when it shows again.
      state.bill = activeBill(ctx)
      loadLines()
    },
    onUnload: () => closeBillPage(ctx),
    pending: () => state.bill.bill_type === PENDING,
    /** "点击查看PDF账单". */
    openPdf() {
      return openStatement(ctx, state.bill.bill_guid, '失败请重新下载', true)
    },
    /** The red button: "确认账单" for a waiting bill, else "查看确认凭证". */
    tapAction() {
      // One signing page per tap: a second one below would take the return after the confirmation.
      if (state.bill.bill_type === PENDING) openOnce(ctx, BILL_SIGN)
      else return showProof(ctx, state.bill.bill_guid)
    },
    retryLines: loadLines,
  }
})
