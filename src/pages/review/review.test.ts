/*
 * Runs the review page in a test app with canned server replies and checks the rounding of the
 * overall score, the body that `save` sends and the cases where saving is refused or leaving is
 * blocked. `opened` seeds the stored order and the existing review, then waits until `onLoad` has
 * applied the reply. Tests then drive the page's own methods and read the last request, the toasts
 * or the page stack. The back key test builds its own app, because it must hold the save reply
 * open.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import { deferred } from '../../platform/fake'
import page, { overallScore } from './review'

type Any = any

/**
 * Three known criteria on p1 and two on p2 make a maximum of 5 × 5 = 25. The key `nonsense` has no
 * label in `CRITERIA`, so it must appear neither in the maximum nor in the saved records.
 */
const ORDER = {
  orderassociation_guid: 'o1',
  registeredproduct: [
    {
      registeredproduct_guid: 'p1',
      registeredproduct_product_name: '全瓷冠',
      evaluation: [{ Key: 'orderevaluation_occlusalscore' }, { Key: 'orderevaluation_adjoinscore' }, { Key: 'orderevaluation_formscore' }],
    },
    { registeredproduct_guid: 'p2', registeredproduct_product_name: '氧化锆全冠', evaluation: [{ Key: 'orderevaluation_colorscore' }, { Key: 'orderevaluation_marginscore' }, { Key: 'nonsense' }] },
  ],
}

/**
 * Without an order the storage stays empty, as when the page is opened with nothing selected. A
 * null reply stands for an order not yet reviewed, so `save` creates a review instead of updating
 * one.
 */
async function opened(order: object | undefined, reply: unknown = null) {
  const app = await createTestApp({ pages: { '/pages/review/review': page }, storage: order ? { [K.ActiveOrderDetail]: order } : {} })
  app.platform.http.ok('/Order/QueryEvaluation', reply)
  app.platform.http.ok('/Order/OrderEvaluation', null)
  app.platform.http.ok('/Order/UpdateEvaluation', null)
  const m = await app.open<Any>('/pages/review/review')
  await app.tick(200)
  return { app, m }
}

describe('overall score', () => {
  // 87 of 100 is exactly 4.35 and must go up to 4.4, while 97 of 100 is 4.85 and gives 4.9. 23 of
  // 25 is 4.6 without rounding.
  it.each([
    [23, 25, '4.6'],
    [87, 100, '4.4'],
    [97, 100, '4.9'],
    [100, 100, '5.0'],
    [5, 5, '5.0'],
    [1, 5, '1.0'],
  ])('%i of %i → %s', (sum, max, text) => {
    expect(overallScore(sum, max)).toBe(text)
  })
})

describe('delivery review', () => {
  it('scores each product on its own criteria; one criterion at 3 gives 4.6', async () => {
    const { app, m } = await opened(ORDER)
    expect(m.state.max).toBe(25)
    // The untouched total is the initial "5", not "5.0": `overallScore` runs only once a criterion
    // is rated.
    expect(m.state.form.orderevaluation_totalscore).toBe('5')
    m.rate(0, 'orderevaluation_adjoinscore', 3)
    expect(m.state.form.orderevaluation_totalscore).toBe('4.6')
    m.setComment('做得很好')
    m.save()
    await app.tick(200)
    // Scores travel as text, and `toEqual` also fails on an extra field, so this proves that
    // `nonsense` was dropped.
    expect(app.platform.http.last('/Order/OrderEvaluation')!.json).toEqual({
      orderevaluation_order_guid: 'o1',
      orderevaluation_totalscore: '4.6',
      orderevaluation: [
        { orderevaluation_registeredproduct_guid: 'p1', orderevaluation_occlusalscore: '5', orderevaluation_adjoinscore: '3', orderevaluation_formscore: '5' },
        { orderevaluation_registeredproduct_guid: 'p2', orderevaluation_colorscore: '5', orderevaluation_marginscore: '5' },
      ],
      orderevaluation_comment: '做得很好',
      attachment: [],
    })
    expect(app.platform.overlay.toasts.at(-1)!.title).toBe('保存成功')
  })

  it('an order without criteria is rated by the overall stars alone ("4") with no score records', async () => {
    const { app, m } = await opened({ orderassociation_guid: 'o2', registeredproduct: [] })
    // With no criteria the maximum is 0, which is the only case where `rateOverall` takes effect.
    // It stores the whole number as it is, hence "4" and not "4.0".
    expect(m.canRateOverall()).toBe(true)
    m.rateOverall(4)
    m.setComment('好')
    m.save()
    await app.tick(200)
    expect(app.platform.http.last('/Order/OrderEvaluation')!.json).toMatchObject({ orderevaluation_totalscore: '4', orderevaluation: [] })
  })

  it('an existing review loads its scores (only the product’s own criteria) and saved untouched keeps its overall score', async () => {
    const reply = {
      orderevaluation_totalscore: '4.2',
      orderevaluation_comment: '一般',
      attachment: [{ attachment_osspath: 'http://lab.test/files/a.jpg', attachment_alternatedownloadurl: 'http://lab.test/files/a.jpg' }],
      orderevaluation: [
        { orderevaluation_registeredproduct_guid: 'p1', orderevaluation_occlusalscore: 4, orderevaluation_adjoinscore: '4', orderevaluation_formscore: '3', orderevaluation_servicescore: '1', orderevaluation_guid: 'x' },
      ],
    }
    const { app, m } = await opened(ORDER, reply)
    expect(m.state.isEdit).toBe(true)
    expect(m.photos.state.thumbs).toEqual(['http://lab.test/files/a.jpg'])
    m.save()
    await app.tick(200)
    const sent = app.platform.http.last('/Order/UpdateEvaluation')!.json as Any
    expect(sent.orderevaluation_totalscore).toBe('4.2')
    // The numeric 4 has become text. The service score and the record's own guid are gone, since
    // p1 does not list them as criteria.
    expect(sent.orderevaluation[0]).toEqual({ orderevaluation_registeredproduct_guid: 'p1', orderevaluation_occlusalscore: '4', orderevaluation_adjoinscore: '4', orderevaluation_formscore: '3' })
    // The reply holds nothing for p2, so its criteria keep the starting score of 5.
    expect(sent.orderevaluation[1]).toEqual({ orderevaluation_registeredproduct_guid: 'p2', orderevaluation_colorscore: '5', orderevaluation_marginscore: '5' })
    // A change recomputes from the loaded scores, the extra reply field left out: (4+4+3+5+5 → 21, then 5 for the form) of 25.
    m.rate(0, 'orderevaluation_formscore', 5)
    expect(m.state.form.orderevaluation_totalscore).toBe('4.6')
  })

  it('refuses an empty comment, and saving while photos are uploading', async () => {
    const { app, m } = await opened(undefined)
    expect(m.state.form.orderevaluation_order_guid).toBe('')
    m.save()
    expect(app.platform.overlay.toasts.at(-1)!.title).toBe('请先输入评价内容!')
    // An upload that never settles keeps the batch busy for the rest of the test.
    app.platform.http.uploadHandler = () => new Promise(() => {})
    // The pick is queued first because `photos.add` takes its image from this queue.
    app.platform.device.imagePicks.push([app.platform.files.image()])
    await m.photos.add()
    m.setComment('好')
    m.save()
    expect(app.platform.overlay.toasts.at(-1)!.title).toBe('图片上传中，请稍候')
    // Both refusals return before the request is built, so nothing may have been sent.
    expect(app.platform.http.sent('/Order/OrderEvaluation')).toHaveLength(0)
  })

  it('stays while the review is saving, so the back key neither hides the answer nor leaves the page below', async () => {
    const app = await createTestApp({ pages: { '/pages/review/review': page }, storage: { [K.ActiveOrderDetail]: ORDER } })
    app.platform.http.ok('/Order/QueryEvaluation', null)
    // Holding the reply back keeps the page in its saving state while the back key is pressed.
    const reply = deferred<Any>()
    app.platform.http.on('/Order/OrderEvaluation', () => reply.promise)
    // A page underneath gives the back key, and later the successful save, somewhere to return to.
    await app.open('/pages/orderSearch/orderSearch')
    const m = await app.open<Any>('/pages/review/review')
    await app.tick(200)
    m.setComment('很好')
    m.save()
    app.platform.history.pressBack()
    await app.nav.settled()
    expect(app.nav.top()!.path).toBe('/pages/review/review')
    // Code 0 is the success answer; only now may the page close and show its toast.
    reply.resolve({ status: 200, body: { code: 0, data: null } })
    await app.tick(200)
    expect(app.nav.stack.map((p) => p.path).slice(-1)).toEqual(['/pages/orderSearch/orderSearch'])
    expect(app.platform.overlay.toasts.at(-1)!.title).toBe('保存成功')
  })
})
