/*
 * Adds photos and an optional remark to an existing order. The order is handed over through
 * storage under `ActiveUploadOrder`, and loading copies it and derives the pictures already sent,
 * which can only be viewed here. New photos gather in a separate batch, and `save` posts them with
 * the order's own fields. On success the page below is asked to update its data before this one
 * closes.
 */
import { reactive } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { picturesOf } from '../../components/upload/pictures'
import { uploadBatch } from '../../components/upload/uploadBatch'
import type { UploadRow } from './upload'
import { charCount, clip, DESCRIPTION_LIMIT, failureText, PHOTO_FIELDS } from './uploadForm'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export default definePage((ctx) => {
  const state = reactive({
    order: {} as UploadRow,
    /** The order's pictures already sent. */
    sent: [] as string[],
    remark: '',
  })
  const photos = uploadBatch(ctx, { fields: PHOTO_FIELDS })
  // True from the request's start until either outcome; it blocks a second save as well as the
  // back press.
  let saving = false

  return {
    state,
    photos,
    onLoad() {
      const row = ctx.storage.get<UploadRow>(K.ActiveUploadOrder)
      // A shallow copy, so assigning a field here leaves the stored row alone. Anything but an
      // object gives an empty order, which `save` later refuses.
      state.order = row && typeof row === 'object' ? ({ ...row } as UploadRow) : {}
      state.sent = picturesOf(state.order)
    },
    /** While the set is on its way the page stays, or the dentist would never learn whether it was saved. */
    onBackPress: () => saving,
    onUnload: () => photos.dispose(),
    viewSent(i: number) {
      // The index refers to the sent pictures only, not to the new batch.
      ctx.platform.overlay.previewImage({ urls: state.sent.slice(), current: i })
    },
    setRemark(v: string) {
      state.remark = clip(v, DESCRIPTION_LIMIT)
    },
    remaining: () => DESCRIPTION_LIMIT - charCount(state.remark),
    save() {
      if (saving || photos.refuseBusy()) return
      // At least one new photo is required; pictures sent earlier do not count, and the remark may
      // stay empty.
      if (!photos.state.records.length) return void ctx.$toast('请上传图片')
      const o = state.order
      // Opened by its address without an order: saving would make a set without an order instead.
      if (!text(o.orderassociation_guid)) return void ctx.$toast('订单不存在')
      saving = true
      ctx.$loading('正在保存')
      // Order fields that are null or undefined go out as empty strings. The clinic id is taken
      // from the current sign-in instead of the order row.
      ctx.$post('/Order/UploadFile', {
        orderassociation_guid: text(o.orderassociation_guid),
        orderassociation_expecteddeliverytime: text(o.orderassociation_expecteddeliverytime),
        orderassociation_patient: text(o.orderassociation_patient),
        orderassociation_doctor_guid: text(o.orderassociation_doctor_guid),
        orderassociation_hospital_guid: text(ctx.storage.get(K.hospital_Guid)),
        remark: state.remark,
        attachment: photos.state.records.slice(),
      }).then(
        () => {
          saving = false
          ctx.$loading.hide()
          ctx.$toast('保存成功', 'success')
          // Called before going back, while this page is still the top one; a page without
          // `updateData` is skipped.
          ctx.nav.below(1)?.ops.updateData?.()
          void ctx.nav.navigateBack(1)
        },
        (err: unknown) => {
          // Lets the user save again with the photos and remark still in place.
          saving = false
          ctx.$loading.hide()
          const t = failureText(err)
          if (t) ctx.$toast(t)
        },
      )
    },
  }
})
