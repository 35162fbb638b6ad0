// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { SERVICES } from '../../app/inject'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import { deferred, type FakeReplyValue } from '../../platform/fake'
import wizardPage from '../../pages/orderOnline/orderOnline'
import Product from './Product.vue'
import { ONLINE_KINDS, PATHS, WIZARD_REFERENCE, catalogueProduct } from './testkit'

type Wizard = ReturnType<typeof wizardPage.create>
type Row = Record<string, any>


/**
 * Takes the common products as rows, answered at once, or as a promise the test settles itself,
 * which holds that load open for as long as the test needs.
 */
async function mounted(common: Row[] | Promise<FakeReplyValue>) {
  const app = await createTestApp({
    storage: { [K.UserInfo]: { id: 'u1', hospital_Guid: 'h1' }, [K.hospital_Guid]: 'h1' },
    pages: { [PATHS.WIZARD]: wizardPage },
  })
  const http = app.platform.http
  for (const p of WIZARD_REFERENCE) http.ok(p, [])
  http.ok('/Basic/QueryOnlineProductKind', ONLINE_KINDS)
  // Kinds other than ok-ceramic get a successful reply with no rows, so the empty text tested
  // below comes from an empty kind and not from a failed load.
  http.on('/Basic/QueryProduct', (req) => ({ body: { code: 0, msg: '', data: (req.json as Row).onlineproductkind_guid === 'ok-ceramic' ? [catalogueProduct('全瓷冠', 7)] : [] } }))
  if (Array.isArray(common)) http.ok('/Basic/Product', common)
  else http.on('/Basic/Product', () => common)
  const w = await app.open<Wizard>(PATHS.WIZARD)
  await app.tick(400)
  const view = mount(Product, { props: { step: w.product, form: {} }, global: { provide: { [SERVICES as symbol]: app.services } } })
  await nextTick()
  // A function, because the text has to be read again after each tap.
  const column = () => view.find('.columns').text()
  return { app, w, view, column }
}

describe('product step view: empty columns', () => {
  it('a kind without products says so; a kind with products does not', async () => {
    const { app, w, column } = await mounted([])
    expect(column()).toContain('全瓷冠')
    expect(column()).not.toContain('该分类暂无产品')
    // Moves off the ceramic kind to one whose product query returns nothing.
    w.product.tapKind(0, 1)
    await app.tick(200)
    expect(column()).toContain('该分类暂无产品')
  })

  it('the common tab says nothing while its tree is on its way, then that the clinic has none', async () => {
    const reply = deferred<FakeReplyValue>()
    const { app, w, column } = await mounted(reply.promise)
    w.product.tapTab(1)
    await app.tick(100)
    // The bare 暂无 occurs in both empty texts, 该分类暂无产品 and 本院暂无常用产品, so neither may show while the
    // reply is pending.
    expect(column()).not.toContain('暂无')
    // An empty list is now a known answer, and the tab may say that the clinic has none.
    reply.resolve({ body: { code: 0, msg: '', data: [] } })
    await app.tick(200)
    expect(column()).toContain('本院暂无常用产品')
  })
})
