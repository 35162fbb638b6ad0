import { reactive } from 'vue'
import type { ErrorRecord } from '../../api/types'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { openOnce } from '../../app/taps'
import { mainPicture, type GoodsRecord } from '../integral/goods'
import type { AddressRecord } from '../address/address'

export interface RedemptionForm {
  shippaddress_guid: string
  pointorder_remark: string
  detail: { quantity: number; commodity_guid: string }[]
}

/** The server's refusal without the first mention of the goods name (it names the goods the user is looking at). */
export function withoutName(msg: string, name: string): string {
  if (!name) return msg
  const i = msg.indexOf(name)
  return i < 0 ? msg : msg.slice(0, i) + msg.slice(i + name.length)
}

export const MIN_QUANTITY = 1
export const MAX_QUANTITY = 99

export default definePage((ctx) => {
  const state = reactive({
    goods: { img: '', name: '', price: '' as number | string },
    number: 1,
    address: null as AddressRecord | null,
    form: { shippaddress_guid: '', pointorder_remark: '', detail: [{ quantity: 1, commodity_guid: '' }] } as RedemptionForm,
    submitting: false,
  })

  /** The quantity widget's report: a whole number from 1 to 99, shown and sent. */
  function numberChange(n: number | string) {
    const v = Math.min(MAX_QUANTITY, Math.max(MIN_QUANTITY, Math.floor(Number(n)) || MIN_QUANTITY))
    state.number = v
    state.form.detail[0].quantity = v
  }

  return {
    state,
    onLoad() {
      ctx.$post<AddressRecord[]>('/Basic/QueryAddress').then(
        (res) => {
          const rows = Array.isArray(res.data) ? res.data : []
          // An address chosen on the address page while this call ran wins.
          if (!state.address) state.address = rows.find((a) => a && Number(a.shippAddress_isdefault) === 1) ?? null
        },
        (err: ErrorRecord) => {
          ctx.$toast(err?.msg)
        },
      )
      const goods = ctx.storage.get<GoodsRecord>(K.ActiveGoods)
      if (goods && typeof goods === 'object') {
        state.goods = { img: mainPicture(goods), name: String(goods.commodity_name ?? ''), price: goods.commodity_integralPrice ?? '' }
        state.form.detail[0].commodity_guid = String(goods.commodity_guid ?? '')
      }
    },

    /** The total in points: price × quantity. */
    total(): number {
      const price = state.goods.price
      return price === '' || price === null || !Number.isFinite(Number(price)) ? 0 : ctx.utils.accMul(price, state.number)
    },

    chooseAddress() {
      openOnce(ctx, '/pages/address/address?type=choose')
    },

    /** While the redemption is on its way the page stays, or the dentist would not learn whether it went through. */
    onBackPress() {
      return state.submitting
    },

    numberChange,

    submit() {
      if (state.submitting) return
      const address = state.address
      if (!address) {
        ctx.$toast('请选择收货地址')
        return
      }
      state.form.shippaddress_guid = address.shippAddress_guid
      state.submitting = true
      ctx.$loading('正在提交')
      ctx.$post('/Integral/IntegralPay', { ...state.form, detail: state.form.detail.map((d) => ({ ...d })) }).then(
        () => {
          ctx.$loading.hide()
          ctx.$toast('购买成功')
          void ctx.nav.redirectTo('/pages/integralOrder/integralOrder')
        },
        (err: ErrorRecord | undefined) => {
          ctx.$loading.hide()
          state.submitting = false
          const msg = err && typeof err === 'object' && err.msg ? String(err.msg) : ''
          if (msg) ctx.$toast(withoutName(msg, state.goods.name))
        },
      )
    },

    ops: {
      setAddress(record: AddressRecord) {
        if (record && typeof record === 'object') state.address = { ...record }
      },
      numberChange,
    },
  }
})
