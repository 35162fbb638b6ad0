/**
 * The stamped-scan panel (on the signing page's second tab, and as the page /pages/bill/billUpload):
 * the statement download, the scans as an upload batch (non-blocking indicator, each record naming
 * the bill), and the confirmation with the whole list.
 */
import type { PageContext } from '../../app/page'
import { uploadBatch } from '../upload/uploadBatch'
import { activeBill, closeBillPage, confirmBill, openStatement, returnAfterConfirm, userId } from './billShared'

export function billUploadPanel(ctx: PageContext) {
  const bill = activeBill(ctx)
  const batch = uploadBatch(ctx, { mask: false, title: '正在上传', fields: () => ({ attachment_quoteguid: bill.bill_guid }) })
  let sending = false

  return {
    bill,
    batch,
    /** The confirmation is on its way. */
    sending: () => sending,
    dispose() {
      batch.dispose()
      closeBillPage(ctx)
    },
    /** "点击下载电子对账单". */
    download: () => openStatement(ctx, bill.bill_guid, '下载失败，请重新下载', false),
    /** "确认": the whole list, empty too (the server refuses an empty one). */
    async confirm() {
      if (sending || batch.refuseBusy()) return
      sending = true
      try {
        ctx.$loading('正在确认')
        const doctor = userId(ctx)
        if (await confirmBill(ctx, bill, batch.state.records.slice(), doctor)) returnAfterConfirm(ctx)
      } finally {
        sending = false
      }
    },
  }
}

export type BillUploadPanel = ReturnType<typeof billUploadPanel>
