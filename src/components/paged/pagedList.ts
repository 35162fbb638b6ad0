/**
 * The paged list every list page uses.
 *
 *   const state = reactive({ ...pagedState<Row>(10), filter: { ... } })
 *   const list = pagedList(ctx, state, (page, limit, filter) => ctx.$post('/Order/Query', { page, limit, ...filter }), {
 *     query: () => ({ ...state.filter }),
 *   })
 *
 *   list.getData(1)        load a page (1 when none): page 1 empties the list first and replaces it,
 *                          a later page appends and becomes `currentPage` only when rows came
 *   list.onReachBottom()   the next page, unless a load runs or everything is `loaded`
 *   list.onPullDownRefresh() page 1, unless a load runs
 *   footerOf(state)        what <ListFooter :list="state" /> says under the list
 *
 * The page's state holds the paging fields under the names the pages use (`pageSize`,
 * `currentPage`, `loading`, `loaded`, `dataList`); the page decides when to load which page.
 * `loaded` is set when the rows held reach the reply's `count`. A failure toasts the reply's `msg`
 * (nothing without one) and keeps the rows shown, so the next scroll asks for the same page again.
 * Every load ends a running pull-down refresh. Only the latest load counts: a reply to a request
 * that a later `getData` overtook is dropped, so rows of an older filter never join the list.
 *
 * `query` is what the request asks for besides the page (the search text, the filter): it is read
 * when page 1 loads, and later pages are asked with that same value, so a text typed since (without
 * searching) never brings rows of another search into the list. Build the request from the fetch's
 * third argument, not from the page's state. Rows that are not records (null, texts, lists) are
 * skipped, though they count towards the reply's `count`.
 */
import type { PageHandle } from '../../platform/navigator'

export interface PagedState<T> {
  /** Rows per request (`limit`). */
  pageSize: number
  /** The last page that brought rows. */
  currentPage: number
  loading: boolean
  /** Every row the server counts is held. */
  loaded: boolean
  dataList: T[]
}

/** What a page fetch resolves with: the reply envelope (only `data` and `count` are read). */
export interface PageReply {
  data?: unknown
  count?: unknown
}

export type PageFetch<Q = undefined> = (page: number, limit: number, query: Q) => Promise<PageReply>

export interface PagedOptions<Q> {
  /** What page 1 is asked with, read when it loads; every later page gets the same value. */
  query?: () => Q
  /** A failure without a `msg` toasts the platform's `errMsg` instead (lists whose failures are shown whole). */
  errMsg?: boolean
}

export interface PagedList {
  getData(page?: number): Promise<void>
  onReachBottom(): void
  onPullDownRefresh(): void
}

export type FooterState = 'loading' | 'empty' | 'end' | 'none'

export const FOOTER_TEXT: Record<FooterState, string> = {
  loading: '加载中...',
  empty: '暂无相关数据',
  end: '没有更多数据了',
  none: '',
}

/** The paging fields at their start, to spread into a page's `reactive({...})`. */
export function pagedState<T>(pageSize = 10): PagedState<T> {
  return { pageSize, currentPage: 1, loading: false, loaded: false, dataList: [] }
}

export function footerOf(state: Pick<PagedState<unknown>, 'loading' | 'loaded' | 'dataList'>): FooterState {
  if (state.loading) return 'loading'
  if (!state.dataList.length) return 'empty'
  return state.loaded ? 'end' : 'none'
}

/** The reply's row total; a reply without one (absent, null, blank, not a number) never ends the list. */
function countOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : null
  }
  return null
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The rows of a reply's `data` that are records: one null or text row must not blank a list. */
export function recordsOf<T = Record<string, unknown>>(data: unknown): T[] {
  return Array.isArray(data) ? (data.filter(isRecord) as T[]) : []
}

interface PagedCtx {
  $toast(text?: string): unknown
  page: Pick<PageHandle, 'stopPullDownRefresh'>
}

export function pagedList<T, Q = undefined>(ctx: PagedCtx, state: PagedState<T>, fetch: PageFetch<Q>, opts: PagedOptions<Q> = {}): PagedList {
  let latest = 0
  /** The query page 1 was asked with, until the next page 1. */
  let held: { query: Q } | null = null
  /** Rows the replies since page 1 brought, records or not: what `count` counts. */
  let received = 0

  function getData(page = 1): Promise<void> {
    const p = Math.max(1, Math.floor(Number(page)) || 1)
    const ticket = ++latest
    if (p === 1) {
      state.dataList = []
      state.loaded = false
      received = 0
    }
    state.loading = true
    let pending: Promise<PageReply>
    try {
      if (p === 1 || !held) held = { query: opts.query ? opts.query() : (undefined as Q) }
      pending = Promise.resolve(fetch(p, state.pageSize, held.query))
    } catch (e) {
      pending = Promise.reject(e)
    }
    return pending.then(
      (res) => {
        if (ticket !== latest) return
        state.loading = false
        ctx.page.stopPullDownRefresh()
        const data = res?.data
        const came = Array.isArray(data) ? data.length : 0
        const rows = recordsOf<T>(data)
        if (p === 1) {
          state.dataList = rows
          state.currentPage = 1
          received = came
        } else {
          state.dataList = state.dataList.concat(rows)
          if (came) state.currentPage = p
          received += came
        }
        const count = countOf(res?.count)
        state.loaded = count !== null && received >= count
      },
      (err: { msg?: unknown; errMsg?: unknown } | undefined) => {
        if (ticket !== latest) return
        state.loading = false
        ctx.page.stopPullDownRefresh()
        const rec = err && typeof err === 'object' ? err : undefined
        const msg = rec?.msg || (opts.errMsg ? rec?.errMsg : undefined)
        if (msg) ctx.$toast(String(msg))
      },
    )
  }

  return {
    getData,
    onReachBottom() {
      if (state.loading || state.loaded) return
      void getData(state.currentPage + 1)
    },
    onPullDownRefresh() {
      if (state.loading) return
      void getData(1)
    },
  }
}
