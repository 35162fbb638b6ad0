/*
 * Shows the feedback records page by page and leads to the detail and new pages. pagedList fills
 * the shared state, starting on load and going on at the bottom of the page. The tapped record
 * reaches the detail page through storage, and a form page that has changed something calls
 * ops.getData to start again from page 1.
 */
import { reactive, toRaw } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { openOnce } from '../../app/taps'
import { pagedList, pagedState } from '../../components/paged/pagedList'
import { onApiHost } from '../../components/swiperBlk/swiperBlk'
import { typeIndexOf, type FeedbackRecord } from './feedbackForm'

export default definePage((ctx) => {
  const state = reactive({ ...pagedState<FeedbackRecord>(10) })
  const list = pagedList(ctx, state, (page, limit) => ctx.$post('/Basic/QueryFeedback', { page, limit }))
  const types = ctx.config.feedbackTypeList

  return {
    state,
    onLoad() {
      void list.getData(1)
    },
    onReachBottom: list.onReachBottom,
    // An unknown type shows the first type's name, because typeIndexOf falls back to 0.
    typeName: (r: FeedbackRecord) => types[typeIndexOf(types, r.suggestionsandcomplaints_type)]?.name ?? '',
    date: (r: FeedbackRecord) => String(r.suggestionsandcomplaints_addtime ?? '').split(' ')[0],
    thumbs: (r: FeedbackRecord) =>
      (Array.isArray(r.attachment) ? r.attachment : [])
        .filter((a) => a && typeof a === 'object' && a.attachment_osspath)
        .slice(0, 3)
        .map((a) => onApiHost(ctx.config.baseUrl, a.attachment_osspath)),
    // One page per tap: a second tap would store another record under the first one's detail.
    open(r: FeedbackRecord) {
      // toRaw hands storage the plain record instead of Vue's reactive proxy.
      openOnce(ctx, '/pages/feedback/detail', () => ctx.storage.set(K.ActiveFeedback, toRaw(r)))
    },
    add() {
      openOnce(ctx, '/pages/feedback/new')
    },
    ops: {
      getData: () => list.getData(1),
    },
  }
})
