// The order choice: the clinic's received orders, searched by number or patient, one of which a
// repair or remake continues (`setHistory` on the page below). The try-in order choice is the same
// page over try-in orders (`setTryin`).
import { reactive, toRaw } from 'vue'
import { K } from '../../app/keys'
import { definePage, type PageContext } from '../../app/page'
import { pagedList, pagedState } from '../../components/paged/pagedList'
import { isRecord, text, type Row } from '../../components/orderOnline/record'
import type { OrderListRecord } from '../orderSearch/orderRow'

export type ChoiceMode = 'history' | 'tryin'

export function choicePage(ctx: PageContext, mode: ChoiceMode) {
  const user = ctx.storage.get<Row>(K.UserInfo)
  const state = reactive({
    ...pagedState<OrderListRecord>(15),
    filter: { ordeNumberOrPatient: '' },
    placeholder: '请输入订单号或者患者姓名',
    userInfo: (isRecord(user) ? user : {}) as Row,
    mode,
  })
  // Later pages continue the list page 1 was searched with, whatever the field holds now.
  const list = pagedList(
    ctx,
    state,
    (page, limit, text) => {
      const body: Record<string, unknown> = { page, limit, ordeNumberOrPatient: text }
      if (mode === 'tryin') body.istrystate = 1
      return ctx.$post('/Basic/ReworkOrder', body)
    },
    { query: () => state.filter.ordeNumberOrPatient.trim(), errMsg: true },
  )

  // Going back is queued: a second tap would hand the order over again and go back from the wizard.
  let chosen = false

  return {
    state,
    onLoad() {
      void list.getData(1)
    },
    onReachBottom: list.onReachBottom,

    /** Kept as typed (a blank between two words is typed before the second); the search trims. */
    setSearchText(t: string) {
      state.filter.ordeNumberOrPatient = String(t ?? '')
    },
    searchAction() {
      void list.getData(1)
    },

    /** "number - clinic  -  patient" */
    lineOf(row: OrderListRecord): string {
      const clinic = mode === 'tryin' ? row.orderassociation_hospital_name : state.userInfo.hospital_Name
      return `${text(row.orderassociation_ordernumber)} - ${text(clinic)}  -  ${text(row.orderassociation_patient)}`
    },

    choose(row: OrderListRecord) {
      if (chosen) return
      chosen = true
      const below = ctx.nav.below(1)?.ops
      const raw = toRaw(row)
      // Opened by its address there is no page below: it only goes back.
      if (mode === 'tryin') below?.setTryin?.(raw)
      else below?.setHistory?.(raw)
      ctx.utils.goBack()
    },
  }
}

export default definePage((ctx) => choicePage(ctx, 'history'))
