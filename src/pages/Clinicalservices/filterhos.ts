import { reactive } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { goBackOnce } from '../../app/taps'
import { pagedList, pagedState } from '../../components/paged/pagedList'

export interface Hospital {
  hospital_guid: string
  hospital_name: string
}

export const ALL_HOSPITALS = '全部医院'

export default definePage((ctx) => {
  const state = reactive({ search: '', ...pagedState<Hospital>(20) })

  // Later pages ask with the text page 1 was loaded with.
  const list = pagedList(
    ctx,
    state,
    (page, limit, hospital_Name) => ctx.$post('/ClinicalServices/Queryhospital', { page, limit, hospital_Name }),
    { query: () => state.search },
  )

  // The first tap decides: a quick second one neither overwrites the choice nor goes back again,
  // which would close the application too.
  let chosen = false
  function pass(guid: string, name: string) {
    if (chosen) return
    chosen = true
    ctx.storage.set(K.hospital_guid, guid)
    ctx.storage.set(K.hospital_name, name)
    goBackOnce(ctx)
  }

  return {
    state,
    onLoad() {
      void list.getData(1)
    },
    onReachBottom: list.onReachBottom,
    /** Surrounding blanks go as they are typed. */
    setSearch(text: string) {
      state.search = text.trim()
    },
    searchAction() {
      void list.getData(1)
    },
    chooseAll() {
      pass('', ALL_HOSPITALS)
    },
    chooseHospital(h: Hospital) {
      pass(String(h.hospital_guid ?? ''), String(h.hospital_name ?? ''))
    },
  }
})
