/*
 * Loads the doctors of the stored user's hospital when the page opens and returns one choice to
 * the page below. Both ways of choosing go through `pass`, which calls that page's `setDoctor` op
 * and then navigates back; a failed load shows a toast and leaves the list empty.
 */
import { reactive } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { recordsOf } from '../../components/paged/pagedList'
import { ALL_DOCTORS } from './orderFilter'

export interface DoctorRecord {
  doctor_guid: string
  doctor_name: string
  [field: string]: unknown
}

/** The failure's `msg`; a failure that is a text, or the platform's own message, is shown as it is. */
function failureText(err: unknown): string {
  if (typeof err === 'string') return err
  if (err && typeof err === 'object') {
    const { msg, errMsg } = err as { msg?: unknown; errMsg?: unknown }
    if (msg) return String(msg)
    if (errMsg) return String(errMsg)
  }
  return ''
}

export default definePage((ctx) => {
  const state = reactive({ list: [] as DoctorRecord[] })

  function pass(d: DoctorRecord) {
    // Must come before going back, because `below(1)` is counted from this page while it is still
    // on top.
    ctx.nav.below(1)?.ops.setDoctor?.(d)
    void ctx.nav.navigateBack(1)
  }

  return {
    state,

    onLoad() {
      const user = ctx.storage.get<{ hospital_Guid?: string }>(K.UserInfo)
      ctx.$loading()
      ctx.$post('/Basic/QueryDoctor', { hospital_Guid: (user && user.hospital_Guid) || '' }).then(
        (res) => {
          ctx.$loading.hide()
          state.list = structuredClone(recordsOf<DoctorRecord>(res.data))
        },
        (err: unknown) => {
          ctx.$loading.hide()
          ctx.$toast(failureText(err))
        },
      )
    },

    chooseDoctor(d: DoctorRecord) {
      pass({ ...d })
    },

    chooseAll() {
      // The empty guid is what makes the filter page's `setDoctor` fall back to all doctors.
      pass({ doctor_guid: '', doctor_name: ALL_DOCTORS })
    },
  }
})
