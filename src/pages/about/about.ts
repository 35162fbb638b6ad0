import { reactive } from 'vue'
import type { ErrorRecord } from '../../api/types'
import { definePage } from '../../app/page'

export const TABS = ['公司介绍', '企业形象', '联系我们'] as const

/** The field of the laboratory's record each tab shows. */
export const FIELDS = ['orveloafactorylist_companyprofile', 'orveloafactorylist_CorporateImage', 'orveloafactorylist_ContactUs'] as const

/** The tab an address asks for: 0, 1 or 2, the first otherwise. */
export function tabOf(type: unknown): number {
  const n = Number(type)
  return Number.isInteger(n) && n >= 0 && n < TABS.length && String(type).trim() !== '' ? n : 0
}

export default definePage((ctx) => {
  const state = reactive({
    currentTab: 0,
    info: {} as Record<string, unknown>,
  })

  return {
    state,
    tabs: TABS,
    /** Relative picture addresses of the markup belong to the API host. */
    baseUrl: ctx.config.baseUrl,

    onLoad(query: Record<string, string>) {
      state.currentTab = tabOf(query.type)
      ctx.$loading()
      ctx.$post('/Basic/EnterpriseInformation').then(
        (res) => {
          ctx.$loading.hide()
          const d = Array.isArray(res.data) ? res.data[0] : res.data
          state.info = d && typeof d === 'object' ? (d as Record<string, unknown>) : {}
        },
        (err: ErrorRecord) => {
          ctx.$loading.hide()
          ctx.$toast(err?.msg)
        },
      )
    },

    tapTab(i: number) {
      state.currentTab = tabOf(i)
    },

    /** The markup of the highlighted tab; '' when the field is empty. */
    content(): string {
      const v = state.info[FIELDS[state.currentTab]]
      return typeof v === 'string' ? v : ''
    },
  }
})
