/**
 * The picture upload batch every screen that uploads pictures uses.
 *
 *   const photos = uploadBatch(ctx, { fields: { attachment_type: '8', attachment_kind: '口内参考照片',
 *                                               attachment_remark: '', attachment_realkind: 20 } })
 *   photos.state.records / photos.state.thumbs   records and thumbnails, at matching positions
 *   photos.add()             the add tile or button: pick and upload (refused at the limit)
 *   photos.remove(i)         the delete mark: thumbnail and record at i, no server call
 *   photos.preview(i)        the viewer on every thumbnail, from i
 *   photos.refuseBusy()      first line of a save or confirm handler: true (and a toast) while uploads run
 *   photos.set(records, thumbs)   what a screen loads (an existing review's photos)
 *   photos.dispose()         the page closed: its indicator closes, uploads landing later say nothing
 *   <UploadGrid :batch="photos" />  the grid: thumbnails with delete marks and the add tile
 *
 * Allowed = `limit` (the configuration's `uploadLimit` unless given) − pictures held − uploads in
 * flight, so two batches started one after the other never hold more than the limit. A browser's
 * picker cannot stop at N: the platform keeps the first N, and the batch toasts "最多上传N张图片" for
 * the rest. One upload per file, all at once; each success gets the screen's kind `fields` and
 * appends its record and `attachment_alternatedownloadurl` (completion order). The indicator closes
 * when nothing is in flight; a failure closes it at once and toasts the upload's error text, the
 * others go on.
 */
import { reactive } from 'vue'
import type { AttachmentRecord } from '../../api/types'
import { uploadErrorText } from '../../common/uploadError'
import type { ChooseImageOptions, LocalFile, Overlay, PickedImages } from '../../platform/types'

export const BUSY_TEXT = '图片上传中，请稍候'
export const limitText = (limit: number) => `最多上传${limit}张图片`

export interface UploadBatchCtx {
  config: { uploadLimit: number }
  platform: {
    device: { chooseImage(opts: ChooseImageOptions): Promise<PickedImages> }
    overlay: Pick<Overlay, 'showLoading' | 'hideLoading' | 'previewImage'>
  }
  api: { upload(file: LocalFile): Promise<AttachmentRecord> }
  $toast(text?: string): unknown
}

export interface UploadBatchOptions {
  /** Kind fields every uploaded record gets (`attachment_type`, `attachment_kind`, ...). */
  fields?: Partial<AttachmentRecord> | (() => Partial<AttachmentRecord>)
  /** Pictures a screen holds at most; the configuration's `uploadLimit` when absent. */
  limit?: number
  /** The indicator's text. */
  title?: string
  /** Whether the indicator blocks touches (the scan panel's does not). */
  mask?: boolean
  sourceType?: ChooseImageOptions['sourceType']
  sizeType?: ChooseImageOptions['sizeType']
  /** The upload of one file; the API client's `upload` when absent. */
  upload?(file: LocalFile): Promise<AttachmentRecord>
}

export interface UploadBatchState {
  records: AttachmentRecord[]
  /** Display addresses, at the positions of `records`. */
  thumbs: string[]
  /** Uploads started and not yet back. */
  inFlight: number
}

export interface UploadBatch {
  readonly state: UploadBatchState
  readonly limit: number
  /** Pictures that may still be picked. */
  allowed(): number
  add(): Promise<void>
  remove(index: number): void
  preview(index: number): void
  set(records: readonly AttachmentRecord[], thumbs: readonly string[]): void
  busy(): boolean
  /** True while uploads are in flight, after toasting "图片上传中，请稍候". */
  refuseBusy(): boolean
  /**
   * The screen closed: the indicator closes now, and uploads that come back later neither close the
   * next screen's indicator nor toast over it.
   */
  dispose(): void
}

export function uploadBatch(ctx: UploadBatchCtx, opts: UploadBatchOptions = {}): UploadBatch {
  const limit = Math.max(0, Math.floor(opts.limit ?? ctx.config.uploadLimit))
  const state = reactive<UploadBatchState>({ records: [], thumbs: [], inFlight: 0 })
  let indicatorOpen = false
  let disposed = false
  const overlay = () => ctx.platform.overlay
  const fields = () => (typeof opts.fields === 'function' ? opts.fields() : (opts.fields ?? {}))
  const send = (file: LocalFile) => (opts.upload ? opts.upload(file) : ctx.api.upload(file))

  const allowed = () => Math.max(0, limit - state.records.length - state.inFlight)

  function closeIndicator() {
    if (!indicatorOpen) return
    indicatorOpen = false
    overlay().hideLoading()
  }

  function settle() {
    state.inFlight = Math.max(0, state.inFlight - 1)
    if (state.inFlight === 0) closeIndicator()
  }

  function start(file: LocalFile) {
    state.inFlight++
    let pending: Promise<AttachmentRecord>
    try {
      pending = Promise.resolve(send(file))
    } catch (e) {
      pending = Promise.reject(e)
    }
    pending.then(
      (record) => {
        if (disposed) return settle()
        const rec = { ...(record ?? {}), ...fields() } as AttachmentRecord
        state.records.push(rec)
        state.thumbs.push(String(rec.attachment_alternatedownloadurl ?? ''))
        settle()
      },
      (failure: unknown) => {
        if (disposed) return settle()
        closeIndicator()
        const text = uploadErrorText(failure)
        if (text) ctx.$toast(text)
        settle()
      },
    )
  }

  return {
    state,
    limit,
    allowed,
    async add() {
      if (disposed) return
      const n = allowed()
      if (n <= 0) {
        ctx.$toast(limitText(limit))
        return
      }
      let picked: PickedImages
      try {
        const ask: ChooseImageOptions = { count: n }
        if (opts.sourceType) ask.sourceType = opts.sourceType
        if (opts.sizeType) ask.sizeType = opts.sizeType
        picked = await ctx.platform.device.chooseImage(ask)
      } catch (e) {
        console.error('picking pictures failed', e)
        return
      }
      // The screen closed while the picker was open.
      if (disposed) return
      // What is allowed may have moved while the picker was open.
      const room = allowed()
      const files = picked.slice(0, room)
      const dropped = (picked.dropped ?? 0) + (picked.length - files.length)
      if (!files.length) {
        if (dropped) ctx.$toast(limitText(limit))
        return
      }
      if (dropped) {
        // The toast takes the indicator's place; the refusal while in flight still guards saving.
        ctx.$toast(limitText(limit))
        indicatorOpen = false
      } else {
        overlay().showLoading({ title: opts.title ?? '正在上传', mask: opts.mask ?? true })
        indicatorOpen = true
      }
      for (const f of files) start(f)
    },
    remove(index) {
      if (!Number.isInteger(index) || index < 0 || index >= state.records.length) return
      state.records.splice(index, 1)
      state.thumbs.splice(index, 1)
    },
    preview(index) {
      if (!state.thumbs.length) return
      overlay().previewImage({ urls: state.thumbs.slice(), current: index })
    },
    set(records, thumbs) {
      state.records = records.map((r) => ({ ...r }) as AttachmentRecord)
      state.thumbs = state.records.map((_, i) => String(thumbs[i] ?? ''))
    },
    busy: () => state.inFlight > 0,
    refuseBusy() {
      if (state.inFlight <= 0) return false
      ctx.$toast(BUSY_TEXT)
      return true
    },
    dispose() {
      if (disposed) return
      closeIndicator()
      disposed = true
    },
  }
}
