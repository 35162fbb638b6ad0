import { reactive, toRaw } from 'vue'
import type { ErrorRecord } from '../../api/types'
import { definePage } from '../../app/page'

export interface AddressRecord {
  shippAddress_guid: string
  shippAddress_name?: string
  shippAddress_phone?: string
  shippAddress_area?: string
  shippAddress_detail?: string
  shippAddress_isdefault?: number | string
  [field: string]: unknown
}

export default definePage((ctx) => {
  const state = reactive({
    /** "choose" when a page below waits for an address. */
    type: '',
    list: [] as AddressRecord[],
    loading: false,
    loaded: false,
  })

  function load() {
    state.loading = true
    ctx.$post<AddressRecord[]>('/Basic/QueryAddress').then(
      (res) => {
        state.loading = false
        state.loaded = true
        state.list = Array.isArray(res.data) ? res.data.filter((a) => a && typeof a === 'object') : []
      },
      (err: ErrorRecord) => {
        state.loading = false
        ctx.$toast(err?.msg)
      },
    )
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.type = query.type ?? ''
    },
    // Every show, so an address just added on the page above is listed.
    onShow() {
      load()
    },
    isDefault: (a: AddressRecord) => Number(a.shippAddress_isdefault) === 1,
    canChoose: () => state.type === 'choose',
    tap(record: AddressRecord) {
      if (state.type !== 'choose') return
      ctx.nav.below(1)?.ops.setAddress?.({ ...toRaw(record) })
      void ctx.nav.navigateBack(1)
    },
    addNew() {
      void ctx.nav.navigateTo('/pages/address/addressNew')
    },
  }
})
