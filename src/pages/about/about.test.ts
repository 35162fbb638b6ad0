/*
 * Checks how the address picks a tab and how one fetched record feeds the three tabs. The open
 * helper sets a canned reply before the page opens, because onLoad posts straight away; the tests
 * then let time pass and read content for the current tab.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../app/testing'
import page, { tabOf } from './about'

type About = ReturnType<typeof page.create>

const record = {
  orveloafactorylist_companyprofile: '<p>公司介绍</p>',
  orveloafactorylist_CorporateImage: '<p><img src="/image/company_image.jpg"></p>',
  orveloafactorylist_ContactUs: '',
}

async function open(url: string, reply: unknown = { status: 200, body: { code: 0, msg: '', data: record } }) {
  const app = await createTestApp({ pages: { '/pages/about/about': page } })
  app.platform.http.on('/Basic/EnterpriseInformation', reply as never)
  const m = await app.open<About>(url)
  return { app, m }
}

describe('company information', () => {
  // '3' is one past the last index, '1.5' is no integer and undefined becomes NaN, so all three
  // fall back to 0.
  it.each([
    ['0', 0],
    ['1', 1],
    ['2', 2],
    [undefined, 0],
    ['', 0],
    ['3', 0],
    ['1.5', 0],
    ['abc', 0],
  ])('type %s starts on tab %i', (type, tab) => {
    expect(tabOf(type)).toBe(tab)
  })

  it('opens on the tab of the address, fetches with the indicator and shows each tab its field', async () => {
    const { app, m } = await open('/pages/about/about?type=2')
    expect(m.state.currentTab).toBe(2)
    expect(app.platform.overlay.loading).toBe(true)
    await app.tick(100)
    expect(app.platform.overlay.loading).toBe(false)
    // The record has arrived by now; '' is this tab's own empty field.
    expect(m.content()).toBe('')
    m.tapTab(0)
    expect(m.content()).toBe('<p>公司介绍</p>')
    m.tapTab(1)
    expect(m.content()).toBe(record.orveloafactorylist_CorporateImage)
  })

  it('hides the indicator and shows the message on failure', async () => {
    const { app, m } = await open('/pages/about/about', { status: 200, body: { code: 1, msg: '企业信息不存在' } })
    await app.tick(100)
    expect(app.platform.overlay.loading).toBe(false)
    expect(app.platform.overlay.lastToast()).toBe('企业信息不存在')
    // info is still {} after a failure, so content finds no string.
    expect(m.content()).toBe('')
  })
})
