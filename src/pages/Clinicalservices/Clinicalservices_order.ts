/*
 * Lists service orders page by page, filtered by a search text, and leads on to rating one or
 * applying for a new one. Showing the page and searching both load page 1 through pagedList, which
 * works on the same reactive state the view reads. stateView turns an order's state into its tag
 * and also decides whether evaluate() may open the rating page.
 */
import { reactive } from 'vue'
import { definePage } from '../../app/page'
import { openOnce } from '../../app/taps'
import { pagedList, pagedState } from '../../components/paged/pagedList'

export interface ServiceOrder {
  clinicalservices_guid: string
  clinicalservices_state: number | string | null
  orderassociation_ordernumber?: string | null
  hospital_name?: string | null
  doctor_name?: string | null
  serviceproject_name?: string | null
  clinicalservices_servicedescription?: string | null
  clinicalservices_makeopeningtime?: string | null
}

export type TagTone = 'orange' | 'green'

/** The state's tag, and whether the order can be rated. */
export function stateView(state: unknown): { tag: string; tone: TagTone; rate: boolean } | { tag: ''; tone: null; rate: false } {
  // The state may come as a number or as text, so '4' is read as 4. Blank text is kept out of
  // Number(), which would make it 0 and show '待确认'; like null or 'abc' (NaN), it falls through to
  // the default.
  const n = typeof state === 'string' && state.trim() !== '' ? Number(state) : state
  switch (n) {
    case 0:
      return { tag: '待确认', tone: 'green', rate: false }
    case 1:
    case 2:
    case 3:
      return { tag: '待完成', tone: 'orange', rate: true }
    case 4:
      return { tag: '待点评', tone: 'green', rate: true }
    case 5:
      return { tag: '已完成', tone: 'green', rate: false }
    case 6:
      return { tag: '服务完成需返工', tone: 'green', rate: false }
    case 7:
      return { tag: '服务终止', tone: 'green', rate: false }
    default:
      return { tag: '', tone: null, rate: false }
  }
}

export const EVALUATE_PAGE = '/pages/Clinicalservices/Clinicalservices_evaluate'
export const APPLY_PAGE = '/pages/Clinicalservices/Clinicalservices_apply'

export default definePage((ctx) => {
  const state = reactive({
    search: '',
    ...pagedState<ServiceOrder>(10),
  })

  const list = pagedList(
    ctx,
    state,
    (page, limit, mam) => {
      ctx.platform.overlay.showLoading({ title: '加载中', mask: false })
      const hide = () => ctx.platform.overlay.hideLoading()
      return ctx.$post('/ClinicalServices/Clinical_Service_Information', { page, limit, mam }).then(
        (res) => {
          hide()
          return res
        },
        (err: unknown) => {
          // The indicator is closed on failure too, and the error is thrown on so that pagedList
          // sees a failed load rather than an empty result.
          hide()
          throw err
        },
      )
    },
    // Later pages keep the text page 1 was loaded with.
    { query: () => state.search },
  )

  return {
    state,
    // Every show reloads page 1, also when coming back from the evaluation or the application.
    onShow() {
      void list.getData(1)
    },
    onReachBottom: list.onReachBottom,
    // Typing loads nothing by itself; the text takes effect with the next load of page 1.
    setSearch(text: string) {
      state.search = text
    },
    searchAction() {
      void list.getData(1)
    },
    stateView,
    // One page per tap, however quick the second: two evaluations of one order, or two applications.
    evaluate(row: ServiceOrder) {
      if (!stateView(row.clinicalservices_state).rate) return
      // The guid is encoded so that a character such as & or = cannot split the address; the
      // evaluation page reads it back as query.guid.
      openOnce(ctx, `${EVALUATE_PAGE}?guid=${encodeURIComponent(row.clinicalservices_guid)}`)
    },
    apply() {
      openOnce(ctx, APPLY_PAGE)
    },
  }
})
