/*
 * Collects photos, a patient name, a doctor and a description, and sends them as an upload that
 * belongs to no order. Loading fills in the clinic and user from storage and requests the clinic's
 * doctors, the setters then write into the reactive form, and `save` checks it and posts it with
 * the photo batch's records. `saving` is shared between `save` and the back-press handler from the
 * request's start until its reply. After success the page below is told to change its tab and this
 * page closes.
 */
import { reactive } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { recordsOf } from '../../components/paged/pagedList'
import { uploadBatch } from '../../components/upload/uploadBatch'
import { charCount, clip, DESCRIPTION_LIMIT, failureText, PHOTO_FIELDS } from './uploadForm'

export interface DoctorRow {
  doctor_guid: string
  doctor_name: string
  [field: string]: unknown
}

/**
 * Always row 0 of the picker. Its guid is the non-empty string "0", so a plain emptiness check
 * would take it for a doctor.
 */
export const PLACEHOLDER: DoctorRow = { doctor_guid: '0', doctor_name: '请选择医生' }

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export default definePage((ctx) => {
  const state = reactive({
    hospitalName: '',
    /** The user is the doctor (`doctor_type` 0): no picker. */
    isDoctor: false,
    doctorName: '',
    doctors: [PLACEHOLDER] as DoctorRow[],
    doctorIndex: 0,
    form: {
      orderassociation_guid: '',
      orderassociation_expecteddeliverytime: '',
      orderassociation_patient: '',
      orderassociation_doctor_guid: '',
      orderassociation_hospital_guid: '',
      remark: '',
    },
  })
  const photos = uploadBatch(ctx, { fields: PHOTO_FIELDS })
  // Set only once the checks have passed and reset by both outcomes; a path that left it true
  // would block saving and leaving.
  let saving = false

  return {
    state,
    photos,
    onLoad() {
      state.hospitalName = text(ctx.storage.get(K.hospital_Name))
      const user = ctx.storage.get<{ doctor_type?: unknown; doctor_name?: unknown }>(K.UserInfo)
      const u = user && typeof user === 'object' ? user : {}
      // Accepts the number 0 and the text "0". `??` keeps a numeric 0, and an absent type becomes
      // '' and so counts as no doctor.
      state.isDoctor = String(u.doctor_type ?? '') === '0'
      state.doctorName = text(u.doctor_name)
      ctx.$post('/Basic/QueryDoctor', { hospital_Guid: text(ctx.storage.get(K.hospital_Guid)) }).then(
        (res) => {
          // The placeholder moves the reply down by one: picker index 1 is the first doctor
          // received. If the request fails, the placeholder alone remains.
          state.doctors = [PLACEHOLDER, ...recordsOf<DoctorRow>(res.data)]
        },
        (err: { msg?: unknown }) => {
          if (err?.msg) ctx.$toast(String(err.msg))
        },
      )
    },
    /** While the set is on its way the page stays, or the dentist would never learn whether it was saved. */
    onBackPress: () => saving,
    onUnload: () => photos.dispose(),
    pickDoctor(i: number) {
      const d = state.doctors[i]
      if (!d) return
      state.doctorIndex = i
      state.form.orderassociation_doctor_guid = text(d.doctor_guid)
    },
    setPatient(v: string) {
      state.form.orderassociation_patient = v
    },
    setRemark(v: string) {
      state.form.remark = clip(v, DESCRIPTION_LIMIT)
    },
    remaining: () => DESCRIPTION_LIMIT - charCount(state.form.remark),
    save() {
      if (saving || photos.refuseBusy()) return
      const f = state.form
      const doctor = f.orderassociation_doctor_guid
      // Trimming is for the check only: a name of spaces is refused, while " 李 " is sent with its
      // spaces.
      if (!f.orderassociation_patient.trim()) return void ctx.$toast('请填写患者姓名')
      // The placeholder row's "0" is no doctor.
      if (!state.isDoctor && (!doctor || doctor === '0')) return void ctx.$toast('请选择医生')
      if (!f.remark.trim()) return void ctx.$toast('请填写相关描述')
      // A doctor sends an empty doctor guid. The photos are optional here, and `slice` gives the
      // request its own array.
      const body = {
        orderassociation_guid: '',
        orderassociation_expecteddeliverytime: '',
        orderassociation_patient: f.orderassociation_patient,
        orderassociation_doctor_guid: state.isDoctor ? '' : doctor,
        orderassociation_hospital_guid: text(ctx.storage.get(K.hospital_Guid)),
        remark: f.remark,
        attachment: photos.state.records.slice(),
      }
      saving = true
      ctx.$loading('正在保存')
      ctx.$post('/Order/UploadFile', body).then(
        () => {
          saving = false
          ctx.$loading.hide()
          ctx.$toast('保存成功', 'success')
          // Runs before going back, while this page is still the top one. A page below without
          // `changeTab` is simply skipped.
          ctx.nav.below(1)?.ops.changeTab?.(2)
          void ctx.nav.navigateBack(1)
        },
        (err: unknown) => {
          saving = false
          ctx.$loading.hide()
          // The form and photos stay as they are, so the user can save again.
          const t = failureText(err)
          if (t) ctx.$toast(t)
        },
      )
    },
  }
})
