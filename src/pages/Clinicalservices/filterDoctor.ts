import { reactive } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { goBackOnce } from '../../app/taps'
import { recordsOf } from '../../components/paged/pagedList'
import { failureText } from './clinical'

export interface Doctor {
  doctor_guid: string
  doctor_name: string
}

export const NO_DOCTOR = '请选择医生'

// The list stays in the page: `doctorlist` holds the signed-in clinic's doctors for the order wizard.
export default definePage((ctx) => {
  // `loaded`: a list has come, so an empty one says so.
  const state = reactive({ search: '', all: [] as Doctor[], list: [] as Doctor[], loaded: false })

  let seq = 0

  // The first tap decides: a quick second one neither overwrites the choice nor goes back again.
  let chosen = false
  function pass(guid: string, name: string) {
    if (chosen) return
    chosen = true
    ctx.storage.set(K.doctor_guid, guid)
    ctx.storage.set(K.doctor_name, name)
    goBackOnce(ctx)
  }

  return {
    state,
    onShow() {
      const ticket = ++seq
      const hospital = ctx.storage.get(K.hospital_guid)
      ctx.$post('/ClinicalServices/Obtaindoctor', { hospital_guid: typeof hospital === 'string' ? hospital : '' }).then(
        (res) => {
          if (ticket !== seq) return
          const rows = recordsOf<Doctor>(res.data)
          state.all = rows
          state.list = rows
          state.loaded = true
        },
        (err: unknown) => {
          if (ticket === seq) ctx.$toast(failureText(err))
        },
      )
    },
    setSearch(text: string) {
      state.search = text.trim()
    },
    searchAction() {
      const t = state.search
      state.list = t ? state.all.filter((d) => String(d.doctor_name ?? '').includes(t)) : state.all
    },
    chooseNone() {
      pass('', NO_DOCTOR)
    },
    chooseDoctor(d: Doctor) {
      pass(String(d.doctor_guid ?? ''), String(d.doctor_name ?? ''))
    },
  }
})
