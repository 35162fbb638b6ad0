/*
 * Lists orders and no-order picture sets in three tabs, and leads to the two upload pages. All
 * tabs share one reactive state and one paged list; a tab change sets the filter and page size,
 * then loads page 1 from the endpoint of that tab. Taps on a row either store it for the upload
 * page or delete the set after a question. Other pages steer the list through `ops`.
 */
import { reactive, toRaw } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { openOnce } from '../../app/taps'
import { pagedList, pagedState } from '../../components/paged/pagedList'
import { picturesOf } from '../../components/upload/pictures'

export const UPLOAD_TABS = [
  { text: '未上传', uploadStatus: 1 },
  { text: '已上传', uploadStatus: 0 },
  { text: '无单上传', uploadStatus: null },
] as const
/**
 * Index into UPLOAD_TABS, so it has to move along if the tabs are reordered.
 */
export const NO_ORDER_TAB = 2
export const ORDER_UPLOAD = '/pages/upload/orderUpload'
export const NO_ORDER_UPLOAD = '/pages/upload/noOrderUpload'

/**
 * Rows of both endpoints share this type: orders carry the orderassociation fields and sets the
 * noOrderPicture ones, which is why every field is optional.
 */
export interface UploadRow {
  orderassociation_guid?: string
  orderassociation_ordernumber?: string
  orderassociation_patient?: string
  orderassociation_doctor_name?: string
  productSummary?: string
  noOrderPicture_guid?: string
  noOrderPicture_patient?: string
  noOrderPicture_doctor_name?: string
  noOrderPicture_description?: string
  noOrderPicture_addtime?: string
  attachment?: { attachment_osspath?: string }[]
  [field: string]: unknown
}

/**
 * What a load is asked with. Later pages keep the values of page 1, even if the search text has
 * changed meanwhile.
 */
interface Query {
  tab: number
  screening: string
  uploadStatus: number
}

export default definePage((ctx) => {
  const state = reactive({
    activeTab: 0,
    filter: { screening: '', uploadStatus: 1 },
    ...pagedState<UploadRow>(10),
  })

  // One list for the three tabs: only the latest load counts, so rows of a tab no longer shown never land.
  const list = pagedList<UploadRow, Query>(
    ctx,
    state,
    (page, limit, q) =>
      q.tab === NO_ORDER_TAB
        ? ctx.$post('/Order/NoOrderPicture', { screening: q.screening, page, limit })
        : ctx.$post('/Order/FileOrder', { page, limit, screening: q.screening, uploadStatus: q.uploadStatus }),
    { query: () => ({ tab: state.activeTab, screening: state.filter.screening, uploadStatus: state.filter.uploadStatus }) },
  )

  // True from the question until it is answered; `complete` clears it on either answer.
  let asking = false

  function changeTab(index: number) {
    const tab = UPLOAD_TABS[index]
    if (!tab) return
    state.activeTab = index
    // The no-order tab has no status, so the last one stays in the filter, unused by that tab's
    // request.
    if (tab.uploadStatus !== null) state.filter.uploadStatus = tab.uploadStatus
    // Must be set before the load below, which sends it as the limit.
    state.pageSize = index === NO_ORDER_TAB ? 50 : 10
    return list.getData(1)
  }

  return {
    state,
    onLoad() {
      void changeTab(0)
    },
    onReachBottom: list.onReachBottom,
    tapTab: (i: number) => void changeTab(i),
    setScreening(text: string) {
      state.filter.screening = text
    },
    search: () => void list.getData(1),
    isNoOrder: () => state.activeTab === NO_ORDER_TAB,
    pictures: picturesOf,
    viewPictures(row: UploadRow) {
      const urls = picturesOf(row)
      if (urls.length) ctx.platform.overlay.previewImage({ urls, current: 0 })
    },
    // One page per tap, however quick the second one: two upload pages would share ActiveUploadOrder.
    uploadFor(row: UploadRow) {
      // Rows come from reactive state, so `toRaw` hands storage the plain object instead of Vue's
      // proxy.
      openOnce(ctx, ORDER_UPLOAD, () => ctx.storage.set(K.ActiveUploadOrder, toRaw(row)))
    },
    addNoOrder: () => openOnce(ctx, NO_ORDER_UPLOAD),
    deleteSet(row: UploadRow) {
      // A quick second tap would queue a second question about a set that is gone by then.
      if (asking) return
      asking = true
      ctx.$confirm({
        content: '您确定要删除该数据吗?',
        complete: () => {
          asking = false
        },
        success: () => {
          ctx.$loading('正在删除')
          ctx.$post('/Order/DeleteNoOrderPicture', { noOrderPicture_guid: row.noOrderPicture_guid }).then(
            () => {
              ctx.$loading.hide()
              // Matching by guid as well as by identity still finds the set when a reload has
              // replaced the row objects while the request was running.
              state.dataList = state.dataList.filter((r) => r !== row && r.noOrderPicture_guid !== row.noOrderPicture_guid)
            },
            (err: { msg?: unknown }) => {
              ctx.$loading.hide()
              if (err?.msg) ctx.$toast(String(err.msg))
            },
          )
        },
      })
    },
    ops: {
      changeTab: (index: number) => changeTab(index),
      updateData: () => list.getData(1),
    },
  }
})
