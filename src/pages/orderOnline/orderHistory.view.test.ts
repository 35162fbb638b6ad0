// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { SERVICES } from '../../app/inject'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import { compose } from '../../components/orderOnline/testkit'
import historyPage from './orderHistory'
import HistoryView from './orderHistory.vue'

type Choice = ReturnType<typeof historyPage.create>
type Row = Record<string, any>

const HISTORY = '/pages/orderOnline/orderHistory'

describe('order choice view: the search field', () => {
  it('the order choice keeps the search text as typed and searches it trimmed', async () => {
    const a = await createTestApp({
      storage: { [K.UserInfo]: { id: 'u1', hospital_Guid: 'h1', hospital_Name: '明德口腔' } },
      pages: { [HISTORY]: historyPage },
    })
    // An empty list is enough, since only the search text in the request bodies is checked.
    a.platform.http.ok('/Basic/ReworkOrder', [], { count: 0 })
    const choice = await a.open<Choice>(HISTORY)
    await a.tick(200)
    const view = mount(HistoryView, { props: { model: choice }, global: { provide: { [SERVICES as symbol]: a.services } } })
    await nextTick()
    const el = view.find('input').element as HTMLInputElement
    await compose(el, '', ['yan'], '严')
    expect(choice.state.filter.ordeNumberOrPatient).toBe('严')
    // A trailing blank is the state between two words. If typing trimmed it, the blank would
    // vanish before the second word could follow.
    el.value = '严 '
    el.dispatchEvent(new Event('input'))
    await nextTick()
    expect(el.value).toBe('严 ')
    await compose(el, '严 ', ['xue'], '雪')
    // Typing alone sends nothing; the submit does. That is why exactly two requests are expected:
    // the opening one with '' and this one with '严 雪', whose inner blank survives because trimming
    // touches the ends only.
    await view.find('form').trigger('submit')
    await a.tick(200)
    expect(a.platform.http.sent('/Basic/ReworkOrder').map((r) => (r.json as Row).ordeNumberOrPatient)).toEqual(['', '严 雪'])
  })
})
