// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import page from './cooperate'
import View from './cooperate.vue'

// The widget library's stylesheets are for the browser build.
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/date-picker/style', () => ({}))

type Cooperate = ReturnType<typeof page.create>
const PATH = '/pages/cooperate/cooperate'

/**
 * Doctor type 2 makes the page ask for the doctor list, which the choices by position below depend
 * on.
 */
async function opened() {
  const app = await createTestApp({ storage: { [K.UserInfo]: { doctor_type: 2 }, [K.hospital_Guid]: 'h1' }, pages: { [PATH]: page } })
  app.platform.http.ok('/Basic/QueryDoctor', [
    { doctor_guid: 'd1', doctor_name: '王静' },
    { doctor_guid: 'd2', doctor_name: '李明华' },
  ])
  return app
}

describe('cooperation review view', () => {
  it('says so when the range holds no products or ratings, and only once the review arrived', async () => {
    const app = await opened()
    let answer!: () => void
    // The reply is held until answer() is called, so the view can be checked while the review is
    // still on its way.
    app.platform.http.on('/Basic/Cooperationreview', () => new Promise((r) => (answer = () => r({ body: { code: 0, msg: '', data: { order: {}, product: [], evaluation: {} } } }))))
    const model = await app.open<Cooperate>(PATH)
    const w = mount(View, { props: { model } })
    await nextTick()
    expect(w.text()).not.toContain('暂无产品数据')
    answer()
    await app.tick(100)
    expect(w.text()).toContain('暂无产品数据')
    model.tapTab(1)
    await nextTick()
    expect(w.text()).toContain('暂无点评数据')
  })

  it('shows the review of the doctor chosen last, whatever order the replies come in', async () => {
    const app = await opened()
    const answers: Record<string, () => void> = {}
    app.platform.http.on('/Basic/Cooperationreview', (req) => {
      const doctor = String((req.json as { doctor_guid: string }).doctor_guid)
      // Each doctor has a different count, so the figure on screen tells whose reply was applied:
      // 9 for no choice, 5 for d1, 2 for d2.
      const count = { '': 9, d1: 5, d2: 2 }[doctor] ?? 0
      return new Promise((r) => (answers[doctor] = () => r({ body: { code: 0, msg: '', data: { order: { orderCount: count }, product: [], evaluation: {} } } })))
    })
    const model = await app.open<Cooperate>(PATH)
    await app.tick(100)
    // The review asked for on opening carries an empty doctor_guid, hence the empty key.
    answers['']()
    await app.tick(100)
    // Position 0 is the "请选择医生" entry, so 1 and 2 are d1 and d2.
    model.chooseDoctor(1)
    model.chooseDoctor(2)
    // The newer request is answered first; if the late d1 reply were applied, the count below
    // would be 5 instead of 2.
    answers.d2()
    await app.tick(100)
    answers.d1()
    await app.tick(100)
    expect(model.state.activeDoctorName).toBe('李明华')
    expect(model.orderFigure('orderCount')).toBe(2)
    expect(app.platform.overlay.loading).toBe(false)
  })
})
