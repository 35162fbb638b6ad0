/*
 * Edits a search filter in local state and hands it over only on `confirm`. Loading fills the
 * state from the stored `OrderSearchFilter`; the setters, `reset` and the `setDoctor` op then
 * change it in place. `confirm` passes the result to the `search` op of the page below and goes
 * back. Nothing here writes storage, so leaving without confirming drops the edits.
 */
import { reactive } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import type { SearchFilter } from './orderSearch'

export const STATUS_OPTIONS = [
  { type: 999, text: '全部' },
  { type: 0, text: '生产中' },
  { type: 1, text: '已发货' },
  { type: 2, text: '延误订单' },
  { type: 3, text: '返工订单' },
  { type: 5, text: '待问中' },
] as const

export const ALL_DOCTORS = '全部医生'

const DATE = /^\d{4}-\d{2}-\d{2}$/
/**
 * Anything not shaped YYYY-MM-DD becomes '', meaning no bound; the fixed width lets the setters
 * compare dates as strings.
 */
const asDate = (v: unknown) => (typeof v === 'string' && DATE.test(v) ? v : '')
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

export default definePage((ctx) => {
  const state = reactive({
    startTime: '',
    endTime: '',
    type: 999 as number | string,
    doctor: '',
    doctor_name: ALL_DOCTORS,
    /** Today, YYYY-MM-DD: the latest date the pickers offer. */
    today: '',
  })

  function reset() {
    state.startTime = ''
    state.endTime = ''
    state.type = 999
    state.doctor = ''
    state.doctor_name = ALL_DOCTORS
  }

  return {
    state,

    onLoad() {
      state.today = ctx.utils.formatTime(ctx.platform.clock.now()).date
      const stored = ctx.storage.get<Partial<SearchFilter>>(K.OrderSearchFilter)
      if (!stored || typeof stored !== 'object') return
      state.startTime = asDate(stored.startTime)
      state.endTime = asDate(stored.endTime)
      // Status 0 is a real choice, so only undefined, null and '' keep the default 999.
      if (stored.type !== undefined && stored.type !== null && stored.type !== '') state.type = stored.type
      state.doctor = text(stored.doctor)
      // A doctor stored without a name is shown by guid; a name without a guid gives way to the
      // all-doctors label.
      state.doctor_name = state.doctor ? text(stored.doctor_name) || state.doctor : ALL_DOCTORS
    },

    setStartTime(date: string) {
      state.startTime = asDate(date)
      // The date set last wins: with the end at 2025-12-01, a start of 2026-01-15 moves the end to
      // 2026-01-15.
      if (state.startTime && state.endTime && state.endTime < state.startTime) state.endTime = state.startTime
    },

    setEndTime(date: string) {
      state.endTime = asDate(date)
      if (state.startTime && state.endTime && state.startTime > state.endTime) state.startTime = state.endTime
    },

    chooseType(type: number) {
      state.type = type
    },

    chooseDoctor() {
      void ctx.nav.navigateTo('/pages/orderSearch/filterDoctor')
    },

    reset,

    confirm() {
      const result: SearchFilter = {
        startTime: state.startTime,
        endTime: state.endTime,
        type: state.type,
        doctor: state.doctor,
        doctor_name: state.doctor ? state.doctor_name : '',
      }
      ctx.nav.below(1)?.ops.search?.(result)
      void ctx.nav.navigateBack(1)
    },

    ops: {
      setDoctor(d: { doctor_guid?: unknown; doctor_name?: unknown }) {
        state.doctor = text(d?.doctor_guid)
        state.doctor_name = state.doctor ? text(d?.doctor_name) : ALL_DOCTORS
      },
    },
  }
})
