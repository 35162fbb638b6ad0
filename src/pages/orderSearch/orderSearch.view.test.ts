// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import type { OrderListRecord } from './orderRow'
import page from './orderSearch'
import View from './orderSearch.vue'

type Search = ReturnType<typeof page.create>

/**
 * Defaults describe an order that is neither delivered nor rated and has null for patient and
 * model date. The spread comes last, so a field in `extra` replaces its default.
 */
const row = (n: number, extra: Partial<OrderListRecord>): OrderListRecord => ({
  orderassociation_guid: `g${n}`,
  orderassociation_ordernumber: `NO${n}`,
  orderassociation_hospital_name: '阳光口腔',
  orderassociation_doctor_name: '王医生',
  orderassociation_patient: null,
  orderassociation_isdeliverystate: 0,
  orderassociation_isonlineorderstatic: 0,
  orderassociation_pendstate: 0,
  orderassociation_addtime: '2026-03-01 09:00:00',
  orderassociation_receivemodeltime: null,
  productSummary: '氧化锆全冠×1',
  comprehensiveScore: 0,
  ...extra,
})

/**
 * One row per button case, and `card(n)` counts from 0, so `card(0)` is g1. g1 leads to the order
 * wizard, g2 to the detail page and g3, delivered without a rating, to the review; g4 is rated 4.5
 * and has no button.
 */
const ROWS = [
  row(1, { orderassociation_isonlineorderstatic: 1 }),
  row(2, {}),
  row(3, { orderassociation_isdeliverystate: 1, orderassociation_actualdeliverytime: '2026-03-05 10:00:00' }),
  row(4, { orderassociation_isdeliverystate: 1, comprehensiveScore: 4.5 }),
]

async function mounted(query: string) {
  const app = await createTestApp({ pages: { '/pages/orderSearch/orderSearch': page } })
  // The reply has to be registered before the page opens, because `onLoad` requests page 1 at
  // once.
  app.platform.http.ok('/Order/Query', ROWS, { count: 4 })
  const model = await app.open<Search>('/pages/orderSearch/orderSearch' + query)
  await app.tick(100)
  const w = mount(View, { props: { model } })
  await nextTick()
  // Looks the cards up again on each call, so a click or check after a redraw meets the current
  // element.
  const card = (n: number) => w.findAll('li.card')[n]
  // Waits for the navigation to finish, then gives the path with only `id` kept from the query.
  const top = async () => {
    await app.nav.settled()
    const t = app.nav.top()!
    return t.path + (t.query.id ? '?id=' + t.query.id : '')
  }
  return { app, w, card, top }
}

describe('order search view', () => {
  it('draws each row with its date, rating and one button; the buttons do not also tap the row', async () => {
    const { app, card, top } = await mounted('')
    expect(card(0).text()).toContain('未接收')
    expect(card(0).text()).toContain('下单：2026-03-01')
    expect(card(1).text()).toMatch(/收模：\s*产品：/) // a null date shows blank
    expect(card(1).text()).toContain('患者：')
    expect(card(3).find('[role="img"]').attributes('aria-label')).toBe('评分4.5分')
    expect(card(3).findAll('button')).toHaveLength(0)
    expect(card(2).text()).not.toContain('综合评价')

    await card(0).get('button').trigger('click')
    expect(await top()).toBe('/pages/orderOnline/orderOnline?id=g1')
    // `tapRow` would have stored the row under this key, so its absence shows that the button's
    // click did not reach the row as well.
    expect(app.platform.storage.snapshot()).not.toHaveProperty(K.ActiveOrderDetail)
    await app.nav.navigateBack()

    await card(2).get('button').trigger('click')
    expect(await top()).toBe('/pages/review/review')
    await app.nav.navigateBack()

    await card(1).get('button').trigger('click') // 订单详情: the row's own tap
    expect(await top()).toBe('/pages/orderDetail/orderDetail?id=g2')
    // The list and one detail page, although the button sits inside a row that can be tapped
    // itself.
    expect(app.nav.stack).toHaveLength(2)
  })

  it('review mode: review tabs, "综合评价： 暂无评价" for rows without rating, and no date tabs', async () => {
    const { w, card } = await mounted('?type=review')
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['待评价', '已评价'])
    expect(w.get('[role="tab"][aria-selected="true"]').text()).toBe('待评价')
    // The same g3 with score 0 has no rating line in the plain search; only review mode spells out
    // that it is missing.
    expect(card(2).text()).toContain('综合评价： 暂无评价')
    expect(card(3).text()).not.toContain('暂无评价')
  })
})
