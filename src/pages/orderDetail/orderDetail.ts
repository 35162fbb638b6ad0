import { reactive } from 'vue'
import type { ResponseEnvelope } from '../../api/types'
import { definePage } from '../../app/page'
import { K } from '../../app/keys'
import { parseExpressDiy } from '../../components/orderDetail/deliver'
import { toothPositions } from '../../components/orderDetail/info'

export const DETAIL_TABS = ['订单详细', '模型评价', '工艺流程', '电子附件', '物流信息'] as const

export const TAB_INFO = 0
export const TAB_REVIEW = 1
export const TAB_PROCESS = 2
export const TAB_ATTACHMENT = 3
export const TAB_DELIVER = 4

type Row = Record<string, any>

const PRODUCT = '/Order/QueryOrderDetail_Product'
const ATTACHMENT = '/Order/QueryOrderDetail_Attachment'
const REVIEW = '/Order/QueryOrderDetail_Orderreview'
const PROCESS = '/Order/QueryOrderDetail_Process'
const EXPRESS = '/Order/QueryOrderDetail_Express'

type DetailPath = typeof PRODUCT | typeof ATTACHMENT | typeof REVIEW | typeof PROCESS | typeof EXPRESS

const listOf = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : [])
const recordOf = (v: unknown): Row => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : {})

export default definePage((ctx) => {
  const state = reactive({
    activeTab: TAB_INFO as number,
    baseInfo: {} as Row,
    productData: [] as Row[],
    qs: [] as Row[],
    reviewData: {} as Row,
    processData: [] as Row[],
    attachmentData: [] as Row[],
    deliverData: [] as Row[],
    company: '',
    num: '',
  })
  let id = ''
  // Requests run side by side; the blocking indicator stays until the last of them ends.
  let pending = 0

  function fetch(path: DetailPath, apply: (res: ResponseEnvelope) => void): Promise<void> {
    pending++
    ctx.$loading()
    return ctx
      .$post(path, { orderassociation_guid: id })
      .then(
        (res) => {
          try {
            apply(res)
          } catch (e) {
            console.error(`${path} reply could not be read`, e)
          }
        },
        // A toast takes the indicator's place; without a message the indicator waits for the rest.
        (err: { msg?: unknown } | undefined) => {
          ctx.$toast(err && typeof err === 'object' && err.msg ? String(err.msg) : '')
        },
      )
      .finally(() => {
        pending--
        if (pending === 0) ctx.$loading.hide()
      })
  }

  const getProducts = () =>
    fetch(PRODUCT, (res) => {
      state.productData = listOf(res.data).map((p) => ({
        ...p,
        orderdetail_producttoothposition: toothPositions(p.orderdetail_producttoothposition),
      }))
      state.qs = listOf(res.diy)
    })

  const getAttachments = () =>
    fetch(ATTACHMENT, (res) => {
      state.attachmentData = listOf(res.data)
    })

  const getReview = () =>
    fetch(REVIEW, (res) => {
      state.reviewData = recordOf(res.data)
    })

  const getProcess = () =>
    fetch(PROCESS, (res) => {
      state.processData = listOf(res.data)
    })

  const getExpress = () =>
    fetch(EXPRESS, (res) => {
      state.deliverData = listOf(res.data)
      const { company, number } = parseExpressDiy(res.diy)
      state.company = company
      state.num = number
    })

  const FETCH_ON_TAP: Record<number, () => Promise<void>> = {
    [TAB_REVIEW]: getReview,
    [TAB_PROCESS]: getProcess,
    [TAB_ATTACHMENT]: getAttachments,
    [TAB_DELIVER]: getExpress,
  }

  return {
    state,

    onLoad(query: Record<string, string>) {
      id = query.id ?? ''
      // The stored row is this order's only when it names this order: an address changed by hand, or
      // reloaded after another order was opened, must not put one patient over another's order.
      const stored = recordOf(ctx.storage.get(K.ActiveOrderDetail))
      state.baseInfo = id !== '' && stored.orderassociation_guid === id ? { ...stored } : {}
      void getProducts()
      void getAttachments()
    },

    /** Every tap on a later tab asks again; the first tab shows what is already here. */
    tapTab(index: number) {
      if (index < 0 || index >= DETAIL_TABS.length) return
      state.activeTab = index
      void FETCH_ON_TAP[index]?.()
    },
  }
})
