// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { SERVICES } from '../../app/inject'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import wizardPage from '../../pages/orderOnline/orderOnline'
import Basic from './Basic.vue'
import { PATHS, WIZARD_REFERENCE, compose } from './testkit'

type Wizard = ReturnType<typeof wizardPage.create>
type Row = Record<string, any>

/**
 * Signs in a user of clinic h1 and answers each WIZARD_REFERENCE path with an empty list, so a
 * test can open the wizard without reference data of its own.
 */
async function app() {
  const a = await createTestApp({
    storage: { [K.UserInfo]: { id: 'u1', hospital_Guid: 'h1', hospital_Name: '明德口腔', doctor_type: 2 }, [K.hospital_Guid]: 'h1' },
    pages: { [PATHS.WIZARD]: wizardPage },
  })
  for (const p of WIZARD_REFERENCE) a.platform.http.ok(p, [])
  return a
}

describe('step 1 text fields while a word is composed', () => {
  it.each([
    ['#basic-patient', 'orderassociation_patient'],
    ['#basic-remark', 'orderassociation_remark'],
    ['#basic-number', 'orderassociation_ordernumber'],
  ])('%s writes only the committed word, and keeps a blank typed before the next one', async (sel, field) => {
    const a = await app()
    const w = await a.open<Wizard>(PATHS.WIZARD)
    await a.tick(400)
    const view = mount(Basic, { props: { step: w.basic, digital: false, isEdit: false }, global: { provide: { [SERVICES as symbol]: a.services } } })
    await nextTick()
    const el = view.find(sel).element as HTMLInputElement
    // Reads the store anew at each call, so compose can sample the field between drafts; a field
    // not yet merged counts as ''.
    const form = () => (a.services.$store.orderForm as Row)[field] ?? ''
    const seen = await compose(el, '', ['z', 'zh', 'zhang'], '张', form)
    seen.push(form())
    // A blank typed outside a composition must reach the form untrimmed, or the next word would
    // join the first as 张三.
    el.value = '张 '
    el.dispatchEvent(new Event('input'))
    await nextTick()
    expect(el.value).toBe('张 ')
    seen.push(...(await compose(el, '张 ', ['s', 'san'], '三', form)))
    // Three drafts of the first word leave '' in the form, then 张 is committed; the two drafts of
    // the second leave '张 ' until 张 三 arrives. The last entry is the input's own text.
    expect([...seen, form(), el.value]).toEqual(['', '', '', '张', '张 ', '张 ', '张 三', '张 三'])
    // The change event is what trims: the outer blanks go, the one between the words stays.
    el.value = ' 张 三 '
    el.dispatchEvent(new Event('input'))
    await nextTick()
    el.dispatchEvent(new Event('change'))
    await nextTick()
    expect([form(), el.value]).toEqual(['张 三', '张 三'])
  })

  it('the rework reason keeps what is being composed out of the stored reason', async () => {
    const a = await app()
    const w = await a.open<Wizard>(PATHS.WIZARD)
    await a.tick(400)
    w.basic.tapStatus(2)
    const view = mount(Basic, { props: { step: w.basic, digital: false, isEdit: false }, global: { provide: { [SERVICES as symbol]: a.services } } })
    await nextTick()
    const el = view.find('#basic-reason').element as HTMLInputElement
    el.dispatchEvent(new Event('compositionstart'))
    el.value = 'yao'
    el.dispatchEvent(new Event('input'))
    // setReason writes to storage under K.fgreason and not into the OrderForm, so the draft is
    // looked for there.
    expect(a.platform.storage.snapshot()[K.fgreason]).not.toBe('yao')
    el.value = '咬合高'
    el.dispatchEvent(new Event('compositionend'))
    expect(a.platform.storage.snapshot()[K.fgreason]).toBe('咬合高')
  })
})
