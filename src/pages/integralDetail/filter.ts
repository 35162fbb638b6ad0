import { reactive } from 'vue'
import { definePage } from '../../app/page'
import type { DateRange } from './integralDetail'

export default definePage((ctx) => {
  const state = reactive({ startDate: '', endDate: '' })
  // Going back is queued: a second "确定" would search again and go back past the statement.
  let confirmed = false
  return {
    state,
    onLoad() {
      // Starts from the dates of the list shown below; opened by address, from none.
      const dates = ctx.nav.below(1)?.ops.dates?.() as DateRange | undefined
      state.startDate = typeof dates?.startDate === 'string' ? dates.startDate : ''
      state.endDate = typeof dates?.endDate === 'string' ? dates.endDate : ''
    },
    setStartDate(d: string) {
      state.startDate = d
    },
    setEndDate(d: string) {
      state.endDate = d
    },
    reset() {
      state.startDate = ''
      state.endDate = ''
    },
    confirm() {
      if (state.startDate && state.endDate && state.endDate < state.startDate) {
        ctx.$toast('结束日期不能早于开始日期')
        return
      }
      if (confirmed) return
      confirmed = true
      ctx.nav.below(1)?.ops.search?.({ startDate: state.startDate, endDate: state.endDate })
      ctx.utils.goBack()
    },
  }
})
