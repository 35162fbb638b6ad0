// The feedback form the detail and the new-feedback pages share: type, order, text and pictures.
import { reactive, toRaw } from 'vue'
import type { FeedbackType } from '../../api/config'
import type { AttachmentRecord, ErrorRecord } from '../../api/types'
import { K } from '../../app/keys'
import type { PageContext } from '../../app/page'
import { openOnce } from '../../app/taps'
import { uploadBatch } from '../../components/upload/uploadBatch'
import { onApiHost } from '../../components/swiperBlk/swiperBlk'

export const MAX_CONTENT = 170
export const HISTORY_PAGE = '/pages/orderOnline/orderHistory'
export const LIST_PAGE = '/pages/feedback/feedback'

/** The kind fields of a feedback picture. */
export const PICTURE_FIELDS = { attachment_type: '8', attachment_kind: '', attachment_remark: '', attachment_realkind: 45 } as const

export interface ProductLine {
  orderdetail_product_name?: string
  orderdetail_quantity?: number | string
  [field: string]: unknown
}

export interface FeedbackRecord {
  suggestionsandcomplaints_guid?: string
  suggestionsandcomplaints_type?: number | string | null
  suggestionsandcomplaints_content?: string | null
  suggestionsandcomplaints_backtype?: number
  suggestionsandcomplaints_order?: string
  suggestionsandcomplaints_addtime?: string
  orderassociation_ordernumber?: string | null
  orderassociation_orderassociationproductdetailjson?: string | null
  attachment?: AttachmentRecord[] | null
  [field: string]: unknown
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The position of the record's type: its `id` as a number or as a text of digits; else the first ("建议"). */
export function typeIndexOf(types: readonly FeedbackType[], value: unknown): number {
  let id: number | null = null
  if (typeof value === 'number' && Number.isInteger(value)) id = value
  else if (typeof value === 'string' && /^\d+$/.test(value)) id = Number(value)
  const i = id === null ? -1 : types.findIndex((t) => t.id === id)
  return i < 0 ? 0 : i
}

/** The text as kept: no blanks at either end, at most 170 characters; and what may still be typed. */
export function keptText(text: unknown): { content: string; limitNumber: number } {
  const chars = [...String(text ?? '').trim()].slice(0, MAX_CONTENT)
  const content = chars.join('').trim()
  return { content, limitNumber: Math.max(0, MAX_CONTENT - [...content].length) }
}

/** The product lines of a JSON text; none for an empty or malformed one. */
export function productLines(json: unknown): ProductLine[] {
  if (typeof json !== 'string' || !json.trim()) return []
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? (v.filter(isRecord) as ProductLine[]) : []
  } catch {
    return []
  }
}

export interface HistoryRow {
  orderassociation_ordernumber?: string
  orderdetail?: ProductLine[] | null
  [field: string]: unknown
}

export function createFeedbackForm(ctx: PageContext, mode: 'edit' | 'new') {
  const types = ctx.config.feedbackTypeList
  const photos = uploadBatch(ctx, { fields: PICTURE_FIELDS })
  const state = reactive({
    mode,
    /** The record as read. */
    detail: {} as FeedbackRecord,
    /** The record being edited. */
    form: {} as FeedbackRecord,
    typeIndex: 0,
    content: '',
    maxNubmer: MAX_CONTENT,
    limitNumber: MAX_CONTENT,
    products: [] as ProductLine[],
    userInfo: {} as { hospital_Name?: string; name?: string },
    /** A save, a submission or a delete is on its way; once one succeeded the page is leaving. */
    saving: false,
  })

  function setContent(text: string) {
    const kept = keptText(text)
    state.content = kept.content
    state.limitNumber = kept.limitNumber
  }

  /** Reads a record: the form is a deep copy without the stored order fields. */
  function read(record: FeedbackRecord) {
    state.detail = record
    const form = ctx.utils.deepCopy(record) as FeedbackRecord
    form.suggestionsandcomplaints_order = String(record.orderassociation_ordernumber ?? '')
    delete form.orderassociation_orderassociationproductdetailjson
    delete form.orderassociation_ordernumber
    state.form = form
    const pictures = Array.isArray(record.attachment) ? (ctx.utils.deepCopy(record.attachment).filter(isRecord) as AttachmentRecord[]) : []
    photos.set(
      pictures,
      pictures.map((p) => onApiHost(ctx.config.baseUrl, p.attachment_osspath)),
    )
    state.typeIndex = typeIndexOf(types, record.suggestionsandcomplaints_type)
    setContent(String(record.suggestionsandcomplaints_content ?? ''))
    state.products = productLines(record.orderassociation_orderassociationproductdetailjson)
  }

  /** The common part of a save: refused while empty or while pictures are still uploading. */
  function ready(): boolean {
    if (state.saving) return false
    if (photos.refuseBusy()) return false
    if (!state.content) {
      ctx.$toast('请填写反馈内容')
      return false
    }
    return true
  }

  function send(path: '/Basic/UpdateFeedback' | '/Basic/AddFeedback', body: Record<string, unknown>, mask: string, done: string) {
    state.saving = true
    ctx.$loading(mask)
    ctx.$post(path, body).then(
      () => {
        ctx.$loading.hide()
        ctx.$toast(done)
        // Leaving stays "saving", so a tap before the page is gone neither sends again nor goes back twice.
        leave(mode === 'new')
      },
      (err: ErrorRecord) => {
        ctx.$loading.hide()
        state.saving = false
        ctx.$toast(err?.msg)
      },
    )
  }

  /**
   * Reloads the list below and returns to it. Opened by address there is none: a deleted or new
   * feedback then replaces the page with the list; an edited one stays open to go on editing.
   */
  function leave(toList: boolean) {
    const below = ctx.nav.below(1)
    if (below) {
      below.ops.getData?.()
      void ctx.nav.navigateBack(1)
    } else if (toList) {
      void ctx.nav.redirectTo(LIST_PAGE)
    } else {
      state.saving = false
    }
  }

  const attachments = () => photos.state.records.map((r) => ({ ...toRaw(r) }))

  return {
    state,
    photos,
    types,
    read,
    setContent,
    chooseType(index: number) {
      if (types[index]) state.typeIndex = index
    },
    typeName: () => types[state.typeIndex]?.name ?? '',
    orderNumber: () => String(state.form.suggestionsandcomplaints_order ?? ''),
    openHistory() {
      openOnce(ctx, HISTORY_PAGE)
    },
    /** While a save or delete is on its way the page stays, so its answer is seen. */
    onBackPress() {
      return state.saving
    },
    /** Pictures landing after the page closed say nothing over the next one. */
    onUnload() {
      photos.dispose()
    },
    readUser() {
      const u = ctx.storage.get<{ hospital_Name?: string; name?: string }>(K.UserInfo)
      state.userInfo = isRecord(u) ? { hospital_Name: String(u.hospital_Name ?? ''), name: String(u.name ?? '') } : {}
    },
    /** "修改": the stored record's fields with the edits; the stored order fields stay out. */
    save() {
      if (!ready()) return
      const body: Record<string, unknown> = {
        ...ctx.utils.deepCopy(toRaw(state.form)),
        suggestionsandcomplaints_guid: state.detail.suggestionsandcomplaints_guid,
        suggestionsandcomplaints_order: state.form.suggestionsandcomplaints_order ?? '',
        suggestionsandcomplaints_type: types[state.typeIndex]?.id,
        suggestionsandcomplaints_content: state.content,
        suggestionsandcomplaints_backtype: 0,
        attachment: attachments(),
      }
      send('/Basic/UpdateFeedback', body, '正在保存', '保存成功')
    },
    /** "提交" of a new feedback. */
    submit() {
      if (!ready()) return
      send(
        '/Basic/AddFeedback',
        {
          suggestionsandcomplaints_type: types[state.typeIndex]?.id,
          suggestionsandcomplaints_order: state.form.suggestionsandcomplaints_order ?? '',
          suggestionsandcomplaints_content: state.content,
          suggestionsandcomplaints_backtype: 0,
          attachment: attachments(),
        },
        '正在提交',
        '提交成功',
      )
    },
    remove() {
      if (state.saving) return
      ctx.$confirm({
        content: '您确定要删除该反馈数据吗？',
        confirmText: '删除',
        success() {
          if (state.saving) return
          state.saving = true
          ctx.$loading('正在删除')
          ctx.$post('/Basic/DeleteFeedback', { suggestionsandcomplaints_guid: state.detail.suggestionsandcomplaints_guid }).then(
            () => {
              ctx.$loading.hide()
              ctx.$toast('删除成功')
              leave(true)
            },
            (err: ErrorRecord) => {
              ctx.$loading.hide()
              state.saving = false
              ctx.$toast(err?.msg)
            },
          )
        },
      })
    },
    ops: {
      /** The order choice page's pick: its number, and its lines on screen (what is saved is the number). */
      setHistory(row: HistoryRow) {
        if (!isRecord(row)) return
        state.form.suggestionsandcomplaints_order = String(row.orderassociation_ordernumber ?? '')
        state.products = Array.isArray(row.orderdetail) ? (ctx.utils.deepCopy(row.orderdetail).filter(isRecord) as ProductLine[]) : []
      },
    },
  }
}

export type FeedbackForm = ReturnType<typeof createFeedbackForm>
