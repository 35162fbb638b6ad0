import { reactive, toRaw } from 'vue'
import type { ErrorRecord } from '../../api/types'
import { definePage } from '../../app/page'
import { openOnce } from '../../app/taps'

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

  // Going back is queued: a second tap would hand over again and go back past the confirmation.
  let handedBack = false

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
      if (state.type !== 'choose' || handedBack) return
      handedBack = true
      ctx.nav.below(1)?.ops.setAddress?.({ ...toRaw(record) })
      ctx.utils.goBack()
    },
    addNew() {
      openOnce(ctx, '/pages/address/addressNew')
    },
  }
})
