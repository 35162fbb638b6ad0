// What the bill pages share: the months asked for, the statement download, the proof viewer and the
// return after a confirmation.
import { K } from '../../app/keys'
import type { PageContext } from '../../app/page'
import type { AttachmentRecord } from '../../api/types'

export const BILL_LIST = '/pages/bill/bill'
export const BILL_DETAIL = '/pages/bill/billDetail'
export const BILL_SIGN = '/pages/bill/billSign'
export const BILL_UPLOAD = '/pages/bill/billUpload'
export const PENDING = '待客户确认'

export interface BillRecord {
  bill_guid: string
  bill_billmonth?: string
  bill_ordersub?: string | number
  bill_createdate?: string
  bill_type?: string
  /** The number of orders on the bill. */
  count?: number | string
  [field: string]: unknown
}

/** January to the month of `now` in local time, as "YYYYMM". */
export function billMonths(now: Date): string[] {
  const y = now.getFullYear()
  return Array.from({ length: now.getMonth() + 1 }, (_, i) => `${y}${String(i + 1).padStart(2, '0')}`)
}

/** The bill under ActiveBill, or an empty record. */
export function activeBill(ctx: PageContext): BillRecord {
  const b = ctx.storage.get<BillRecord>(K.ActiveBill)
  return b && typeof b === 'object' ? ({ ...b } as BillRecord) : ({ bill_guid: '' } as BillRecord)
}

/**
 * The address a statement is fetched from: over TLS, except on the app's own host (the local
 * stand-in serves plain http on this machine). `own` is the origin of the API host.
 */
export function secureUrl(address: string, own: string): string {
  if (!/^http:\/\//i.test(address)) return address
  try {
    if (new URL(address).origin === new URL(own).origin) return address
  } catch {
    // not an address we can compare: treated as foreign
  }
  return 'https://' + address.slice('http://'.length)
}

// Pages that closed: a statement or proofs arriving later would open over the page below.
const closed = new WeakSet<object>()

/** The page closed (its onUnload): statements and proofs it asked for open nowhere. */
export function closeBillPage(ctx: PageContext): void {
  closed.add(ctx.page)
}

// Pages with a statement or proofs on their way: a quick second tap, before the mask is up, fetches
// nothing more (it would open the viewer twice).
const fetching = new WeakSet<object>()

function once<T>(ctx: PageContext, refused: T, run: () => Promise<T>): Promise<T> {
  if (fetching.has(ctx.page)) return Promise.resolve(refused)
  fetching.add(ctx.page)
  return run().finally(() => fetching.delete(ctx.page))
}

const isPdf = (a: AttachmentRecord) => String(a?.attachment_extension ?? '').includes('pdf')

/** The first statement in reply order, if any. */
export function choosePdf(list: readonly AttachmentRecord[]): AttachmentRecord | undefined {
  return list.find(isPdf)
}

/** The proofs' addresses, in reply order. */
export function proofAddresses(list: readonly AttachmentRecord[]): string[] {
  return list.filter((a) => a && !isPdf(a)).map((a) => String(a.attachment_osspath ?? '')).filter(Boolean)
}

function attachmentsOf(ctx: PageContext, billGuid: string): Promise<AttachmentRecord[] | null> {
  return ctx.$post('/Bill/QueryBillAttachment', { bill_guid: billGuid }).then(
    (res) => (Array.isArray(res.data) ? (res.data as AttachmentRecord[]).filter((a) => a && typeof a === 'object') : []),
    (err: { msg?: unknown }) => {
      ctx.$loading.hide()
      if (err?.msg) ctx.$toast(String(err.msg))
      return null
    },
  )
}

/**
 * Downloads the bill's statement and opens it in the document viewer. The mask shows the download's
 * percentage; a failed download toasts `failText` (blocking touches where `blocking`).
 */
export function openStatement(ctx: PageContext, billGuid: string, failText: string, blocking: boolean): Promise<boolean> {
  return once(ctx, false, () => fetchStatement(ctx, billGuid, failText, blocking))
}

async function fetchStatement(ctx: PageContext, billGuid: string, failText: string, blocking: boolean): Promise<boolean> {
  const overlay = ctx.platform.overlay
  ctx.$loading('')
  const list = await attachmentsOf(ctx, billGuid)
  if (!list) return false
  const pdf = choosePdf(list)
  if (!pdf) {
    ctx.$toast('暂未上传PDF账单')
    return false
  }
  const url = secureUrl(String(pdf.attachment_osspath ?? ''), ctx.config.baseUrl)
  const waiting = overlay.showWaiting('0%')
  const failed = () => {
    waiting.close()
    overlay.toast({ title: failText, icon: 'none', mask: blocking })
    return false
  }
  let file
  try {
    const res = await ctx.platform.http.download({
      url,
      timeoutMs: ctx.config.timeouts.download,
      onProgress: (p) => waiting.setTitle(`${Math.max(0, Math.min(100, Math.round(p.progress)))}%`),
    })
    if (res.status < 200 || res.status > 299) return failed()
    const blob = await res.file.blob()
    const head = new Uint8Array(await blob.slice(0, 5).arrayBuffer())
    if (String.fromCharCode(...head) !== '%PDF-') return failed()
    // Shown and shared under the statement's own name, not the stored file's random one.
    const name = String(pdf.attachment_name ?? '') || '对账单.pdf'
    file = ctx.platform.files.fromBlob(blob, name)
  } catch {
    return failed()
  }
  waiting.close()
  if (closed.has(ctx.page)) return false
  try {
    await ctx.platform.device.openDocument(file)
  } catch (e) {
    // The viewer's code did not load, or the file does not parse: say so rather than nothing.
    console.error('opening the statement failed', e)
    overlay.toast({ title: failText, icon: 'none', mask: blocking })
    return false
  }
  return true
}

/** The bill's proofs in the image viewer from the first; "暂无确认凭证" when there is none. */
export function showProof(ctx: PageContext, billGuid: string): Promise<void> {
  return once(ctx, undefined, () => fetchProof(ctx, billGuid))
}

async function fetchProof(ctx: PageContext, billGuid: string): Promise<void> {
  ctx.$loading('')
  const list = await attachmentsOf(ctx, billGuid)
  if (!list) return
  ctx.$loading.hide()
  if (closed.has(ctx.page)) return
  const urls = proofAddresses(list)
  if (!urls.length) {
    ctx.$toast('暂无确认凭证')
    return
  }
  ctx.platform.overlay.previewImage({ urls, current: 0 })
}

/**
 * After a confirmation: with the bill list two pages below (through the detail), it reloads its first
 * page and the app goes back to it; otherwise the page stays and says the bill is confirmed.
 */
export function returnAfterConfirm(ctx: PageContext): void {
  const list = ctx.nav.below(2)
  if (list?.path === BILL_LIST) {
    list.ops.getData?.(1)
    void ctx.nav.navigateBack(2)
  } else {
    ctx.$toast('账单已确认', 'success')
  }
}

/** The signed-in user's `id` from UserInfo ('' when none). */
export function userId(ctx: PageContext): string {
  const user = ctx.storage.get<{ id?: unknown }>(K.UserInfo)
  const id = user && typeof user === 'object' ? user.id : undefined
  return id === undefined || id === null ? '' : String(id)
}

/** `/Bill/ConfirmBill` for the bill by the user `doctor`; closes the mask, toasts a failure's `msg`. */
export function confirmBill(ctx: PageContext, bill: BillRecord, attachment: AttachmentRecord[], doctor: string): Promise<boolean> {
  return ctx
    .$post('/Bill/ConfirmBill', { type: 1, doctor_guid: doctor, attachment, bill_guid: bill.bill_guid })
    .then(
      () => {
        ctx.$loading.hide()
        return true
      },
      (err: { msg?: unknown }) => {
        ctx.$loading.hide()
        if (err?.msg) ctx.$toast(String(err.msg))
        return false
      },
    )
}
