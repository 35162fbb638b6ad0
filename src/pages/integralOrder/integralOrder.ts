/*
 * Lists point orders page by page: pagedList works on the page's reactive state and fetches
 * through the callback given to it, and the same list object serves first load, pull-down and
 * reach-bottom.
 */
import { reactive } from 'vue'
import { definePage } from '../../app/page'
import { pagedList, pagedState } from '../../components/paged/pagedList'

export interface PointOrderLine {
  commodity_guid?: string
  commodity_name?: string
  commodity_integralPrice?: number | string
  quantity?: number | string
  attachment_osspath?: string | null
}

export interface PointOrder {
  pointorder_guid: string
  pointorder_number?: string
  pointorder_addtime?: string
  pointorder_state?: number | string
  pointorder_integral?: number | string
  shippAddress_name?: string
  shippAddress_phone?: string
  shippAddress_area?: string
  shippAddress_detail?: string
  detail?: PointOrderLine[] | null
  [field: string]: unknown
}

const STATES: Record<string, string> = { '0': '待发货', '1': '已发货', '2': '已完成' }

/**
 * The number 1, '1' and ' 1 ' all give '已发货'; null, undefined and codes outside the table give ''.
 */
export function stateText(v: unknown): string {
  return v === null || v === undefined ? '' : (STATES[String(v).trim()] ?? '')
}

export default definePage((ctx) => {
  const state = reactive({ ...pagedState<PointOrder>(10) })
  const list = pagedList(ctx, state, (page, limit) => ctx.$post('/Integral/IntegralOrder', { page, limit }))
  return {
    state,
    onLoad() {
      void list.getData(1)
    },
    onPullDownRefresh: list.onPullDownRefresh,
    onReachBottom: list.onReachBottom,
    stateText,
    // An order whose detail is null or absent yields an empty array, so callers can loop without a
    // check.
    lines: (o: PointOrder): PointOrderLine[] => (Array.isArray(o.detail) ? o.detail : []),
  }
})
