/*
 * Drives step 4 of the wizard and the separate quantities page in a fake app, and checks what they
 * leave in the OrderForm. Quantities live in two places: as counters in the step's groups and as
 * JSON text in the OrderForm. A plus or minus goes from the groups to the text; a deleted line, a
 * copied order or the quantities page writes the text, and the groups must follow. Photos take
 * another path, as records in the OrderForm's attachment list, which also holds entries of other
 * steps.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import type { Row } from './record'
import { accessoryLines } from './record'
import { linesOf } from './attachment'
import { QUANTITIES, WIZARD, wizardApp } from './wizardTesting'

/**
 * A type-only import: it names the page's instance type without loading the page module here.
 */
type Quantities = ReturnType<(typeof import('../../pages/orderOnline/orderAttachment'))['default']['create']>

/** The wizard at step 4 with its accessory groups loaded. */
async function atStep4(form: Row = {}) {
  const t = await wizardApp()
  const w = await t.open()
  // Set before the step is entered, so the groups loaded there are synced with this form's
  // accessory list.
  t.setForm(form)
  w.changeStep(4)
  await t.app.tick(200)
  const a = w.attachment
  const sums = () => a.state.array.map((g) => g.attachList.map((i) => `${i.name}:${i.sum}`))
  /** The groups stand for exactly the OrderForm's accessory list. */
  const agree = () => expect(linesOf(a.state.array)).toEqual(accessoryLines(t.form()))
  return { ...t, w, a, sums, agree }
}

/**
 * A form without the accessory text reads as no lines.
 */
const lines = (form: Row) => JSON.parse(form.orderassociation_attachedfilejson ?? '[]')

describe('attachments step: accessory quantities', () => {
  it('one kind unfolds at a time; a second tap folds it', async () => {
    const { a } = await atStep4()
    a.toggleGroup(1)
    expect(a.state.array.map((g) => g.isopen)).toEqual([false, true, false])
    a.toggleGroup(0)
    expect(a.state.array.map((g) => g.isopen)).toEqual([true, false, false])
    a.toggleGroup(0)
    expect(a.state.array.map((g) => g.isopen)).toEqual([false, false, false])
  })

  it('plus twice and minus once gives one; minus at 0 writes nothing', async () => {
    const { a, form, app } = await atStep4()
    // Indexes are group, then item: 0, 1 is 藻酸盐印模. It goes 1, 2, then back to 1, and the items
    // still at 0 stay out of the list.
    a.plus(0, 1)
    a.plus(0, 1)
    a.minus(0, 1)
    expect(lines(form())).toEqual([{ name: '藻酸盐印模', sum: 1 }])
    let writes = 0
    // Sync flush counts a write the moment it happens; a deferred callback could leave the count
    // at 0 even after one.
    app.services.$store.$subscribe(() => writes++, { flush: 'sync' })
    a.minus(1, 0)
    expect(writes).toBe(0)
  })

  it.each([
    ['a name and a quantity', '蜡堤', 2, [{ name: '蜡堤', sum: 2 }]],
    ['a name alone', '蜡堤', 0, []],
    ['a quantity alone', '', 2, []],
    ['a blank name', '  ', 1, []],
  ])('the custom item is sent only with a name and a quantity: %s', async (_n, name, sum, sent) => {
    const { a, form } = await atStep4()
    // Group 2 is the last one, so its first item is the same one setCustomName renames.
    for (let i = 0; i < sum; i++) a.plus(2, 0)
    a.setCustomName(name)
    expect(lines(form())).toEqual(sent)
  })

  it('a deleted line stays deleted at the next plus, and the groups follow it', async () => {
    const { a, form, confirm, agree } = await atStep4()
    a.plus(0, 0)
    a.plus(1, 0)
    a.plus(2, 0)
    a.setCustomName('蜡堤')
    // The index counts accessory lines, not groups. The lines are 硅橡胶印模, 石膏模型, 蜡堤, so 0 removes
    // the first, and 1 then removes 蜡堤 from the two left.
    a.deleteLine(0)
    expect((await confirm()).content).toBe('您确定要删除该随单附件吗')
    agree()
    a.deleteLine(1)
    await confirm()
    agree()
    // plus rewrites the whole list from the groups, so a counter not reset by the deletions would
    // bring its line back here. 石膏模型 goes from 1 to 2.
    a.plus(1, 0)
    expect(lines(form())).toEqual([{ name: '石膏模型', sum: 2 }])
    agree()
  })

  it('a list copied from an earlier order shows in the groups and survives the next plus', async () => {
    const { a, w, form, agree, sums } = await atStep4()
    // The copy replaces the accessory text from outside the step. 旧义齿 matches no loaded item, so
    // it takes the custom place in the last group.
    w.ops.setHistory({ orderassociation_ordernumber: 'DL1', orderassociation_attachedfilejson: '[{"name":"石膏模型","sum":2},{"name":"旧义齿","sum":1}]', orderdetail: [] })
    expect(sums()).toEqual([['硅橡胶印模:0', '藻酸盐印模:0'], ['石膏模型:2'], ['旧义齿:1']])
    a.plus(0, 0)
    expect(lines(form())).toEqual([
      { name: '硅橡胶印模', sum: 1 },
      { name: '石膏模型', sum: 2 },
      { name: '旧义齿', sum: 1 },
    ])
    agree()
  })

  it('an unreadable accessory text reads as no lines, and the next plus writes a sound list', async () => {
    const { a, form, setForm } = await atStep4()
    // Broken text must not throw in the store watcher; it empties the lines, and the groups fall
    // back to 0.
    setForm({ orderassociation_attachedfilejson: '{not json' })
    expect(a.state.attachList).toEqual([])
    a.plus(1, 0)
    expect(lines(form())).toEqual([{ name: '石膏模型', sum: 1 }])
  })
})

describe('the accessory quantities page', () => {
  // Opens the page on top of a wizard already at step 4, so saving has an order to write to and a
  // page to return to.
  async function quantities(form: Row) {
    const t = await atStep4(form)
    await t.app.open(QUANTITIES)
    await t.app.tick(200)
    const q = t.app.top<Quantities>()
    return { ...t, q }
  }

  it('shows the list’s quantities, an unknown name in its custom row; "保存" writes and goes back', async () => {
    const { q, app, form, a, agree, sums } = await quantities({ orderassociation_attachedfilejson: '[{"name":"石膏模型","sum":3},{"name":"蜡堤","sum":1},{"name":"旧义齿","sum":2}]' })
    expect(q.state.items).toEqual([
      { name: '硅橡胶印模', sum: 0 },
      { name: '藻酸盐印模', sum: 0 },
      { name: '石膏模型', sum: 3 },
    ])
    // The page has one custom row: of the two unknown names, the later in the list fills it.
    expect(q.state.custom).toEqual({ name: '旧义齿', sum: 2 })
    q.setSum(0, 2)
    q.setSum(2, 0)
    // Input is cleaned up: '1.7' counts as 1, and the -3 below ends up as no custom line at all.
    // Setting 石膏模型 to 0 drops its line too.
    q.setSum(1, '1.7')
    q.setCustomSum(-3)
    q.save()
    await app.nav.settled()
    expect(app.nav.top()!.path).toBe(WIZARD)
    expect(lines(form())).toEqual([
      { name: '硅橡胶印模', sum: 2 },
      { name: '藻酸盐印模', sum: 1 },
    ])
    agree()
    // The page's lines survive the step's next plus.
    a.plus(1, 0)
    // The custom item keeps a name at 0; linesOf skips it, so groups and list still agree.
    expect(sums()).toEqual([['硅橡胶印模:2', '藻酸盐印模:1'], ['石膏模型:1'], ['蜡堤:0']])
    agree()
  })

  it('a failed load toasts its msg, and "保存" goes back writing nothing', async () => {
    const t = await atStep4({ orderassociation_attachedfilejson: '[{"name":"石膏模型","sum":3}]' })
    // Replaced after step 4 has loaded, so the page's own load meets the failure.
    t.http.on('/Basic/OrderAttachment', { body: { code: 1, msg: '附件列表加载失败' } })
    await t.app.open(QUANTITIES)
    await t.app.tick(200)
    const q = t.app.top<Quantities>()
    expect(t.toasts()).toContain('附件列表加载失败')
    // With no items loaded, a write here would wipe the stored quantity of 3.
    q.save()
    await t.app.nav.settled()
    expect(t.app.nav.top()!.path).toBe(WIZARD)
    expect(t.form().orderassociation_attachedfilejson).toBe('[{"name":"石膏模型","sum":3}]')
  })

  it('a quick second tap on "保存" goes back once: the wizard and its order stay', async () => {
    const { app, open, setForm, form } = await wizardApp()
    // Puts a page beneath the wizard, so a second step back would have somewhere to go and would
    // show in the top path.
    await app.open('/pages/orderOnline/orderList')
    const w = await open()
    setForm({ orderassociation_patient: '王五' })
    w.attachment.openQuantities()
    await app.nav.settled()
    await app.tick(200)
    const q = app.top<Quantities>()
    q.setSum(0, 1)
    q.save()
    q.save()
    await app.nav.settled()
    expect(app.nav.top()!.path).toBe(WIZARD)
    expect(form()).toMatchObject({ orderassociation_patient: '王五', orderassociation_attachedfilejson: '[{"name":"硅橡胶印模","sum":1}]' })
  })

  it('opened alone (after a reload), "保存" goes home and writes into no order', async () => {
    const t = await wizardApp()
    // reLaunch leaves no wizard under the page, hence no order for the quantities and home as the
    // place to go.
    await t.app.nav.reLaunch(QUANTITIES)
    await t.app.tick(200)
    const q = t.app.top<Quantities>()
    q.setSum(0, 2)
    q.save()
    await t.app.nav.settled()
    expect(t.app.nav.top()!.path).toBe('/pages/index/index')
    expect(t.form()).toEqual({})
  })

  it('the step’s "批量填写数量" opens it, once however quickly it is tapped again', async () => {
    const { a, app } = await atStep4()
    a.openQuantities()
    a.openQuantities()
    await app.nav.settled()
    expect(app.nav.stack.map((p) => p.path)).toEqual([WIZARD, QUANTITIES])
  })
})

describe('attachments step: photos', () => {
  const ATTACHMENTS = [
    { attachment_realkind: 20, attachment_name: 'mouth.jpg', attachment_osspath: '/p1' },
    { attachment_realkind: 20, attachment_name: '术前比色相片', attachment_osspath: '/s1' },
    { attachment_realkind: 55, attachment_osspath: '/d1' },
    { attachment_realkind: 43, attachment_osspath: '/v1' },
    { attachment_realkind: 20, attachment_name: 'side.jpg', attachment_alternatedownloadurl: 'http://cdn.test/p2.jpg', attachment_osspath: '/p2' },
  ]

  it('lists the intra-oral photos but the shade page’s, and opens them from their display address', async () => {
    const { a, app } = await atStep4({ attachment: ATTACHMENTS })
    // /s1 has kind 20 as well but bears a shade slot's name; /d1 and /v1 are of other kinds.
    expect(a.state.eAttachList.map((p) => p.attachment_osspath)).toEqual(['/p1', '/p2'])
    // Counts the step's photos, not the attachment list: 1 is /p2, which stands fifth there. Its
    // download address wins over its storage path.
    a.openPhoto(1)
    expect(app.platform.overlay.previews.at(-1)).toEqual({ urls: ['http://lab.test/p1', 'http://cdn.test/p2.jpg'], current: 1 })
  })

  it('a photo is added with its kind fields; deleting one keeps shade photos, design pictures and the voice note', async () => {
    const { a, app, form, confirm, land } = await atStep4({ attachment: ATTACHMENTS })
    app.platform.device.imagePicks.push([app.platform.files.image('new.jpg')])
    await a.addPhoto()
    await land()
    expect(form().attachment.at(-1)).toMatchObject({ attachment_type: '8', attachment_kind: '口内参考照片', attachment_remark: '', attachment_realkind: 20, attachment_osspath: '/files/1-new.jpg' })
    // withoutNth counts matches of isStepPhoto, so 1 skips /s1, /d1 and /v1 and removes /p2. Taken
    // as a plain list index it would delete the shade photo.
    a.deletePhoto(1)
    expect((await confirm()).content).toBe('您确定要删除该电子附件吗')
    expect(form().attachment.map((x: Row) => x.attachment_osspath)).toEqual(['/p1', '/s1', '/d1', '/v1', '/files/1-new.jpg'])
  })

  it('a failed upload closes the mask and toasts its text', async () => {
    const { a, app, uploads, toasts, form, land } = await atStep4()
    uploads.fail = '{"code":1,"msg":"上传失败"}'
    app.platform.device.imagePicks.push([app.platform.files.image('new.jpg')])
    await a.addPhoto()
    await land()
    // The attachment field stays undefined: without an uploaded record the OrderForm is not
    // touched, not even with an empty list.
    expect([app.platform.overlay.loading, toasts().at(-1), form().attachment]).toEqual([false, '上传失败', undefined])
  })
})

// Entering step 4 again keeps the groups the step holds.
it('a second entry into step 4 asks for the accessory kinds no more', async () => {
  const { w, http, stored, app } = await atStep4()
  // Leaving and re-entering must reuse the loaded groups; a reload would show as a second request
  // below.
  w.changeStep(3)
  w.changeStep(4)
  await app.tick(200)
  expect(http.sent('/Basic/OrderAttachmentKind')).toHaveLength(1)
  expect((stored(K.attchment) as unknown[]).length).toBe(3)
})

