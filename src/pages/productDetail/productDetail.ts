import { reactive } from 'vue'
import type { ErrorRecord } from '../../api/types'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import type { BannerItem } from '../../app/services'
import { openOnce } from '../../app/taps'
import { figure, picturesOf } from '../integral/goods'

export interface GoodsDetail {
  commodity_name?: string
  commodity_integralPrice?: number | string | null
  commodity_stock?: number | string | null
  commodity_detail?: string | null
  [field: string]: unknown
}

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    userInfo: '' as unknown,
    /** Drawn once it has a name. */
    detail: null as GoodsDetail | null,
    banner: [] as BannerItem[],
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      state.userInfo = ctx.storage.get(K.UserInfo)
      // The pictures come from the record the shop stored; after a reload there is none.
      state.banner = picturesOf(ctx.storage.get(K.ActiveGoods)).map((img) => ({ detail: {}, img }))
      ctx.$loading()
      ctx.$post<GoodsDetail[]>('/Integral/IntegralGoodsDetail', { commodity_guid: state.id }).then(
        (res) => {
          ctx.$loading.hide()
          const first = Array.isArray(res.data) ? res.data[0] : undefined
          state.detail = first && typeof first === 'object' ? first : null
        },
        (err: ErrorRecord) => {
          ctx.$loading.hide()
          ctx.$toast(err?.msg)
        },
      )
    },

    drawn: () => !!state.detail?.commodity_name,
    price: () => figure(state.detail?.commodity_integralPrice),
    stock: () => figure(state.detail?.commodity_stock),
    /** Assistants (doctor type 1) may look but not redeem. */
    showFooter(): boolean {
      const user = state.userInfo
      const type = user && typeof user === 'object' ? (user as { doctor_type?: unknown }).doctor_type : undefined
      return Number(type) !== 1
    },
    openService() {
      openOnce(ctx, '/pages/service/service')
    },
    // One confirmation per tap: a second one would be left below the points orders after redeeming.
    redeem() {
      openOnce(ctx, '/pages/confirmOrder/confirmOrder')
    },
  }
})
