/*
 * Checks the paged list through its reactive state, the requests it sends and the footer derived
 * from that state. Fetches stay pending until a test settles them: `setup` records each request in
 * `calls` with its deferred reply, and `answer` and `refuse` settle the latest one. Holding
 * replies back lets a test look at the state in the middle of a load and settle requests out of
 * order.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { deferred, type Deferred } from '../../platform/fake'
import { footerOf, pagedList, pagedState, recordsOf, type PageReply } from './pagedList'

type Row = { id: number }
/**
 * Ids run on from `from`, so `rows(21, 5)` gives 21 to 25 and a lost or doubled page shows up in
 * the ids.
 */
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/** A list whose fetches wait until the test answers them, in any order. */
function setup(pageSize = 10) {
  const state = reactive(pagedState<Row>(pageSize))
  const calls: { page: number; limit: number; reply: Deferred<PageReply> }[] = []
  const ctx = { $toast: vi.fn(), page: { stopPullDownRefresh: vi.fn() } }
  const list = pagedList(ctx, state, (page, limit) => {
    const reply = deferred<PageReply>()
    calls.push({ page, limit, reply })
    return reply.promise
  })
  /** Answers the last request and waits for the list to take it. */
  async function answer(data: unknown, count?: unknown) {
    // Reaches only the latest request; the test of an overtaken load settles `calls` entries
    // directly because it needs an older one.
    const c = calls[calls.length - 1]
    c.reply.resolve({ data, count })
    await c.reply.promise
    // Awaiting the reply shows only that it has settled; one more microtask turn gives the list's
    // own handling room to finish before the assertions.
    await Promise.resolve()
  }
  async function refuse(err: unknown) {
    const c = calls[calls.length - 1]
    c.reply.reject(err)
    // The test awaits the same promise as the list, so without this catch the rejection would also
    // be thrown into the test.
    await c.reply.promise.catch(() => undefined)
    await Promise.resolve()
  }
  return { state, calls, ctx, list, answer, refuse }
}

describe('paged list', () => {
  it('page 1 empties the list before asking and replaces it with the reply', async () => {
    const { state, calls, list, answer, ctx } = setup(20)
    void list.getData()
    await answer(rows(1, 20), 45)
    void list.onReachBottom()
    await answer(rows(21, 20), 45)
    expect(state.currentPage).toBe(2)

    void list.getData(1)
    // Checked before the reply is given: the 40 old rows go when page 1 is asked for, not when its
    // rows arrive.
    expect(state.dataList).toEqual([])
    expect(state.loaded).toBe(false)
    expect(state.loading).toBe(true)
    expect(footerOf(state)).toBe('loading')
    await answer(rows(100, 3), 3)
    expect(state.dataList.map((r) => r.id)).toEqual([100, 101, 102])
    expect(state.currentPage).toBe(1)
    expect(state.loaded).toBe(true)
    expect(state.loading).toBe(false)
    expect(calls.map((c) => [c.page, c.limit])).toEqual([
      [1, 20],
      [2, 20],
      [1, 20],
    ])
    // One call for each settled load, the scroll's included, so three loads give three.
    expect(ctx.page.stopPullDownRefresh).toHaveBeenCalledTimes(3)
  })

  it('appends later pages, advances only when rows came, and is loaded when the rows held reach count', async () => {
    const { state, calls, list, answer } = setup()
    void list.getData(1)
    await answer(rows(1, 10), 25)
    // 10 rows held of 25 counted, so more can be asked for and the footer shows neither loading
    // nor the end.
    expect(state.loaded).toBe(false)
    expect(footerOf(state)).toBe('none')

    list.onReachBottom()
    await answer(rows(11, 10), 25)
    expect(state.currentPage).toBe(2)
    expect(state.dataList).toHaveLength(20)

    // The server has fewer rows than it counted: no advance, the same page is asked again.
    list.onReachBottom()
    await answer([], 25)
    expect(state.currentPage).toBe(2)
    expect(state.loaded).toBe(false)
    list.onReachBottom()
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3, 3])
    await answer(rows(21, 5), 25)
    // 20 rows plus 5 reach the count of 25. Being loaded is what makes the scroll below send
    // nothing, leaving four requests.
    expect(state.currentPage).toBe(3)
    expect(state.loaded).toBe(true)
    expect(footerOf(state)).toBe('end')

    list.onReachBottom()
    expect(calls).toHaveLength(4)
  })

  it('a failure keeps the rows, toasts msg (nothing without one), and the next scroll asks for the same page', async () => {
    const { state, calls, list, answer, refuse, ctx } = setup()
    void list.getData(1)
    await answer(rows(1, 10), 30)
    list.onReachBottom()
    await refuse({ msg: '服务器繁忙' })
    expect(ctx.$toast).toHaveBeenLastCalledWith('服务器繁忙')
    expect(state.dataList).toHaveLength(10)
    expect(state.currentPage).toBe(1)
    expect(state.loading).toBe(false)
    // A refused load ends the pull-down indicator too: once for page 1, once for the failure.
    expect(ctx.page.stopPullDownRefresh).toHaveBeenCalledTimes(2)

    list.onReachBottom()
    await refuse({ errMsg: 'request:fail' })
    // This error carries `errMsg` but no `msg`, so the count stays at the one toast from the first
    // failure.
    expect(ctx.$toast).toHaveBeenCalledTimes(1)
    list.onReachBottom()
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2, 2])
  })

  it('ignores scrolls and pull-downs while a load runs; a pull-down loads page 1 otherwise', async () => {
    const { calls, list, answer } = setup()
    void list.getData(1)
    // Page 1 is still unanswered, so both gestures are dropped rather than queued: after the
    // answer, only the new pull-down sends a request.
    list.onReachBottom()
    list.onPullDownRefresh()
    expect(calls).toHaveLength(1)
    await answer(rows(1, 10), 30)
    list.onPullDownRefresh()
    expect(calls.map((c) => c.page)).toEqual([1, 1])
  })

  it('drops the reply of a request that a later load overtook', async () => {
    const { state, calls, list } = setup()
    void list.getData(1)
    calls[0].reply.resolve({ data: rows(1, 10), count: 30 })
    await calls[0].reply.promise
    await Promise.resolve()
    list.onReachBottom() // page 2 of the old filter, still on its way
    // An explicit `getData(1)` goes out even while page 2 is loading, unlike a scroll or a
    // pull-down.
    void list.getData(1) // the search changed
    calls[2].reply.resolve({ data: rows(500, 2), count: 2 })
    await calls[2].reply.promise
    await Promise.resolve()
    // The overtaken page 2 answers last. If it were taken, ids 11 to 20 would join the new result,
    // and 12 rows against a count of 30 would no longer be loaded.
    calls[1].reply.resolve({ data: rows(11, 10), count: 30 })
    await calls[1].reply.promise
    await Promise.resolve()
    expect(state.dataList.map((r) => r.id)).toEqual([500, 501])
    expect(state.loaded).toBe(true)
    expect(state.loading).toBe(false)
  })

  // Without a usable count the end cannot be known, so the footer stays 'none'. Null and blank
  // need care because `Number` turns both into 0, which three held rows would already reach and so
  // show 'end'. A count sent as the text '3' still works as a number.
  it.each([
    ['no rows and count 0', [], 0, 'empty'],
    ['rows data that is no list', null, 0, 'empty'],
    ['a reply without count', rows(1, 3), undefined, 'none'],
    ['a null count', rows(1, 3), null, 'none'],
    ['a blank count', rows(1, 3), '', 'none'],
    ['a count as text', rows(1, 3), '3', 'end'],
  ])('footer after %s', async (_name, data, count, footer) => {
    const { state, list, answer } = setup()
    void list.getData(1)
    await answer(data, count)
    expect(footerOf(state)).toBe(footer)
  })

  it('asks later pages with the query page 1 was loaded with, and page 1 with the query of its moment', async () => {
    const state = reactive({ ...pagedState<Row>(10), text: 'old' })
    const sent: [number, string][] = []
    const replies: Deferred<PageReply>[] = []
    const ctx = { $toast: vi.fn(), page: { stopPullDownRefresh: vi.fn() } }
    const list = pagedList(
      ctx,
      state,
      (page, _limit, q) => {
        // Records the query handed to the fetch, not `state.text`, which may have changed since
        // page 1 was asked for.
        sent.push([page, q.text])
        const d = deferred<PageReply>()
        replies.push(d)
        return d.promise
      },
      { query: () => ({ text: state.text }) },
    )
    const answer = async (data: unknown, count: unknown) => {
      const d = replies[replies.length - 1]
      d.resolve({ data, count })
      await d.promise
      await Promise.resolve()
    }
    void list.getData(1)
    // Typed while page 1 is on its way: page 2 must still send 'old', the query page 1 left with,
    // not the text present when the reply came.
    state.text = 'typed before the reply'
    await answer(rows(1, 10), 30)
    state.text = 'typed, not searched'
    list.onReachBottom()
    await answer(rows(11, 10), 30)
    list.onReachBottom()
    await answer([], 30) // a page that brought nothing is asked again, with the same query
    list.onReachBottom()
    await answer(rows(21, 10), 30)
    // Loading page 1 takes the query afresh, so the text typed earlier is first sent here, and the
    // page 2 after it carries the same text.
    list.onPullDownRefresh()
    await answer(rows(1, 10), 30)
    list.onReachBottom()
    expect(sent).toEqual([
      [1, 'old'],
      [2, 'old'],
      [3, 'old'],
      [3, 'old'],
      [1, 'typed, not searched'],
      [2, 'typed, not searched'],
    ])
  })

  it('skips rows that are not records, which still count towards count', async () => {
    const { state, list, answer } = setup()
    void list.getData(1)
    // Six entries but two records: null, the string, the number and the array are skipped yet
    // still count. The next page brings two more entries, so 6 + 2 reaches 8 and the list is
    // loaded with only three rows held.
    await answer([null, { id: 1 }, 'x', 7, [{ id: 9 }], { id: 2 }], 8)
    expect(state.dataList).toEqual([{ id: 1 }, { id: 2 }])
    expect(state.loaded).toBe(false)
    list.onReachBottom()
    await answer([undefined, { id: 3 }], 8)
    expect(state.dataList.map((r) => r.id)).toEqual([1, 2, 3])
    expect(state.currentPage).toBe(2)
    expect(state.loaded).toBe(true)
    expect(footerOf(state)).toBe('end')
    expect(recordsOf([null, { a: 1 }, 'b'])).toEqual([{ a: 1 }])
    // A lone object is not a list, so it gives no rows instead of being wrapped into one.
    expect(recordsOf({ a: 1 })).toEqual([])
  })
})
