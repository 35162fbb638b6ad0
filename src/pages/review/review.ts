/*
 * Lets a dentist rate a delivered order product by product, with a comment and photos, and sends
 * the result as a new or changed review. `onLoad` builds the criteria from the stored order with
 * every score at 5, then lays an existing review over them if the server has one. `state.products`
 * and the form's score records run in parallel by index, and the star handlers and the sum rely on
 * that. `save` copies the form and the uploaded photos into one request, refreshes the page below
 * and goes back.
 */
import { reactive } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import type { AttachmentRecord } from '../../api/types'
import { pictureAddress } from '../../components/upload/pictures'
import { uploadBatch } from '../../components/upload/uploadBatch'

/**
 * Also the filter for an order's criteria: `onLoad` drops a key that is missing here, so a new
 * criterion needs a label before it can be rated.
 */
export const CRITERIA: Record<string, string> = {
  orderevaluation_occlusalscore: '咬颌评分',
  orderevaluation_adjoinscore: '邻接评分',
  orderevaluation_formscore: '形态评分',
  orderevaluation_servicescore: '服务评分',
  orderevaluation_colorscore: '颜色评分',
  orderevaluation_marginscore: '边缘评分',
  orderevaluation_positionscore: '就位评分',
  orderevaluation_designscore: '设计评分',
  orderevaluation_conformancescore: '密贴评分',
}
/**
 * Counted in code points, not UTF-16 units, so an emoji outside the basic plane such as 😀 costs
 * one.
 */
export const COMMENT_LIMIT = 170
const GUID = 'orderevaluation_registeredproduct_guid'

/**
 * Scores are kept as text, the form in which they are sent; `sum` turns them into numbers.
 */
export type ScoreRecord = { orderevaluation_registeredproduct_guid: string } & Record<string, string>

interface RegisteredProduct {
  registeredproduct_guid?: string
  registeredproduct_product_name?: string
  evaluation?: { Key?: string }[]
}

export interface ProductView {
  name: string
  criteria: { key: string; label: string }[]
}

/**
 * The overall score of `sum` points out of `max`: the mean on the scale of 5 with one decimal,
 * half up on the exact value (in whole tenths: ⌊(100·sum + max) / (2·max)⌋), so 87 of 100 is "4.4".
 */
export function overallScore(sum: number, max: number): string {
  // Without criteria there is nothing to average, and this avoids a division by zero.
  if (!(max > 0)) return '5'
  // Rounding in whole tenths avoids the binary error of 4.35, which `toFixed(1)` would turn into
  // "4.3". For 87 of 100: 8800 / 200 = 44, so "4.4".
  const tenths = Math.floor((100 * sum + max) / (2 * max))
  return (tenths / 10).toFixed(1)
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export default definePage((ctx) => {
  const state = reactive({
    products: [] as ProductView[],
    isEdit: false,
    /** 5 × the criteria of all products. */
    max: 0,
    form: {
      orderevaluation_order_guid: '',
      orderevaluation_totalscore: '5',
      orderevaluation: [] as ScoreRecord[],
      orderevaluation_comment: '',
    },
  })
  const photos = uploadBatch(ctx, {
    fields: { attachment_type: '8', attachment_kind: '', attachment_remark: '', attachment_realkind: 20 },
    title: '正在上传',
  })
  // Set from the start of a save until its answer; it blocks a second save and holds the page
  // against the back key.
  let saving = false

  function sum(): number {
    let s = 0
    state.form.orderevaluation.forEach((rec, i) => {
      // Reads only the product's criteria, so the guid in the same record is never added. A
      // missing or non-numeric score counts as 0.
      for (const c of state.products[i]?.criteria ?? []) s += Number(rec[c.key]) || 0
    })
    return s
  }

  return {
    state,
    photos,
    onLoad() {
      const stored = ctx.storage.get<{ orderassociation_guid?: unknown; registeredproduct?: unknown }>(K.ActiveOrderDetail)
      const order = stored && typeof stored === 'object' ? stored : {}
      state.form.orderevaluation_order_guid = text(order.orderassociation_guid)
      const products = (Array.isArray(order.registeredproduct) ? order.registeredproduct : []) as RegisteredProduct[]
      state.products = products.map((p) => ({
        name: text(p?.registeredproduct_product_name),
        criteria: (Array.isArray(p?.evaluation) ? p.evaluation : [])
          .map((e) => text(e?.Key))
          .filter((k) => k in CRITERIA)
          .map((key) => ({ key, label: CRITERIA[key] })),
      }))
      // Follows `state.products`, which must be filled first, and keeps one record per product
      // even when it has no criteria.
      state.form.orderevaluation = products.map((p, i) => {
        const rec = { [GUID]: text(p?.registeredproduct_guid) } as ScoreRecord
        for (const c of state.products[i].criteria) rec[c.key] = '5'
        return rec
      })
      state.max = 5 * state.products.reduce((n, p) => n + p.criteria.length, 0)

      ctx.$loading('')
      ctx.$post('/Order/QueryEvaluation', { orderevaluation_order_guid: state.form.orderevaluation_order_guid }).then(
        (res) => {
          ctx.$loading.hide()
          const d = res.data as Record<string, unknown> | null
          // No overall score means no review yet: the starting values stay, and `isEdit` stays
          // false so that `save` creates one.
          if (!d || typeof d !== 'object' || text(d.orderevaluation_totalscore) === '') return
          state.isEdit = true
          state.form.orderevaluation_comment = text(d.orderevaluation_comment)
          // Untouched, the review keeps its own overall score.
          state.form.orderevaluation_totalscore = text(d.orderevaluation_totalscore)
          const held = (Array.isArray(d.attachment) ? d.attachment : []).filter((a) => a && typeof a === 'object') as AttachmentRecord[]
          // Records and addresses come from the same filtered list, so both keep the same order.
          photos.set(held, held.map((a) => pictureAddress(a.attachment_osspath)))
          const replied = (Array.isArray(d.orderevaluation) ? d.orderevaluation : []) as Record<string, unknown>[]
          state.form.orderevaluation.forEach((rec, i) => {
            // Matched by guid, as the reply may order or omit products differently. A product
            // without a match keeps its fives.
            const mine = replied.find((r) => r && typeof r === 'object' && text(r[GUID]) === rec[GUID])
            if (!mine) return
            // Copies just the product's own criteria, because `save` sends these records whole and
            // other reply fields would go along.
            for (const c of state.products[i].criteria) {
              const v = text(mine[c.key])
              if (v !== '') rec[c.key] = v
            }
          })
        },
        (err: { msg?: unknown }) => {
          ctx.$loading.hide()
          if (err?.msg) ctx.$toast(String(err.msg))
        },
      )
    },
    /** While the review is on its way the page stays, or the dentist would never learn whether it was saved. */
    onBackPress: () => saving,
    onUnload: () => photos.dispose(),
    /** A criterion's stars: the score as text, then the overall score from all of them. */
    rate(product: number, key: string, score: number) {
      const rec = state.form.orderevaluation[product]
      if (!rec || !(key in rec)) return
      // Rounds and then holds the score within 1 to 5, so 3.4 becomes "3" and 0 becomes "1".
      rec[key] = String(Math.min(5, Math.max(1, Math.round(score))))
      state.form.orderevaluation_totalscore = overallScore(sum(), state.max)
    },
    /** The overall stars: set directly only when the order has no criteria. */
    rateOverall(score: number) {
      if (state.max > 0) return
      state.form.orderevaluation_totalscore = String(Math.min(5, Math.max(1, Math.round(score))))
    },
    canRateOverall: () => state.max === 0,
    setComment(v: string) {
      // Splitting by code point keeps the cut from leaving half of a surrogate pair.
      const chars = [...v]
      state.form.orderevaluation_comment = chars.length > COMMENT_LIMIT ? chars.slice(0, COMMENT_LIMIT).join('') : v
    },
    // Can fall below zero for a loaded comment over the limit, since only `setComment` shortens
    // the text.
    remaining: () => COMMENT_LIMIT - [...state.form.orderevaluation_comment].length,
    /** A photo tap shows that one alone. */
    viewPhoto(i: number) {
      const src = photos.state.thumbs[i]
      if (src) ctx.platform.overlay.previewImage({ urls: [src], current: 0 })
    },
    save() {
      if (saving || photos.refuseBusy()) return
      // A comment of spaces alone is refused, but an accepted one is sent untrimmed.
      if (!state.form.orderevaluation_comment.trim()) return void ctx.$toast('请先输入评价内容!')
      saving = true
      ctx.$loading('正在保存')
      // Copies the records and the photo list, so stars tapped while the request is running do not
      // change this body.
      const body = {
        ...state.form,
        orderevaluation: state.form.orderevaluation.map((r) => ({ ...r })),
        attachment: photos.state.records.slice(),
      }
      ctx.$post(state.isEdit ? '/Order/UpdateEvaluation' : '/Order/OrderEvaluation', body).then(
        () => {
          saving = false
          ctx.$loading.hide()
          ctx.$toast('保存成功', 'success')
          // Asks the page below to reload from page 1 before this one closes; a page without
          // `getData` is simply left alone.
          ctx.nav.below(1)?.ops.getData?.(1)
          void ctx.nav.navigateBack(1)
        },
        (err: { msg?: unknown }) => {
          // After a failure the page stays with everything entered, and clearing the flag allows
          // another try or leaving.
          saving = false
          ctx.$loading.hide()
          if (err?.msg) ctx.$toast(String(err.msg))
        },
      )
    },
  }
})
