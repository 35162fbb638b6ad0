// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { SERVICES } from '../../app/inject'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import historyPage from '../../pages/orderOnline/orderHistory'
import HistoryView from '../../pages/orderOnline/orderHistory.vue'
import wizardPage from '../../pages/orderOnline/orderOnline'
import Basic from './Basic.vue'
import { PATHS, WIZARD_REFERENCE } from './testkit'

type Wizard = ReturnType<typeof wizardPage.create>
type Choice = ReturnType<typeof historyPage.create>
type Row = Record<string, any>

const HISTORY = '/pages/orderOnline/orderHistory'

async function app() {
  const a = await createTestApp({
    storage: { [K.UserInfo]: { id: 'u1', hospital_Guid: 'h1', hospital_Name: '明德口腔', doctor_type: 2 }, [K.hospital_Guid]: 'h1' },
    pages: { [PATHS.WIZARD]: wizardPage, [HISTORY]: historyPage },
  })
  for (const p of WIZARD_REFERENCE) a.platform.http.ok(p, [])
  a.platform.http.ok('/Basic/ReworkOrder', [], { count: 0 })
  return a
}

/**
 * Types `parts` into the field the way a phone keyboard composing pinyin does, then commits `word`;
 * gives what `read` saw while the word was being composed.
 */
async function compose(el: HTMLInputElement, before: string, parts: string[], word: string, read: () => unknown = () => undefined) {
  const during: unknown[] = []
  el.dispatchEvent(new Event('compositionstart'))
  for (const p of parts) {
    el.value = before + p
    el.dispatchEvent(new Event('input'))
    await nextTick()
    during.push(read())
  }
  el.value = before + word
  el.dispatchEvent(new Event('compositionend'))
  await nextTick()
  return during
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
    const form = () => (a.services.$store.orderForm as Row)[field] ?? ''
    const seen = await compose(el, '', ['z', 'zh', 'zhang'], '张', form)
    seen.push(form())
    el.value = '张 '
    el.dispatchEvent(new Event('input'))
    await nextTick()
    expect(el.value).toBe('张 ')
    seen.push(...(await compose(el, '张 ', ['s', 'san'], '三', form)))
    expect([...seen, form(), el.value]).toEqual(['', '', '', '张', '张 ', '张 ', '张 三', '张 三'])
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
    expect(a.platform.storage.snapshot()[K.fgreason]).not.toBe('yao')
    el.value = '咬合高'
    el.dispatchEvent(new Event('compositionend'))
    expect(a.platform.storage.snapshot()[K.fgreason]).toBe('咬合高')
  })

  it('the order choice keeps the search text as typed and searches it trimmed', async () => {
    const a = await app()
    const choice = await a.open<Choice>(HISTORY)
    await a.tick(200)
    const view = mount(HistoryView, { props: { model: choice }, global: { provide: { [SERVICES as symbol]: a.services } } })
    await nextTick()
    const el = view.find('input').element as HTMLInputElement
    await compose(el, '', ['yan'], '严')
    expect(choice.state.filter.ordeNumberOrPatient).toBe('严')
    el.value = '严 '
    el.dispatchEvent(new Event('input'))
    await nextTick()
    expect(el.value).toBe('严 ')
    await compose(el, '严 ', ['xue'], '雪')
    await view.find('form').trigger('submit')
    await a.tick(200)
    expect(a.platform.http.sent('/Basic/ReworkOrder').map((r) => (r.json as Row).ordeNumberOrPatient)).toEqual(['', '严 雪'])
  })
})
