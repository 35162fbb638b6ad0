/*
 * Checks the design step of the order wizard, mostly through a whole wizard opened by `wizardApp`,
 * while the restoring table calls the pure functions directly. A wizard test seeds storage, the
 * OrderForm or the faked device and server first, then acts on `w.design`, and last reads three
 * places that must agree: the step's reactive `state`, the storage keys and the OrderForm.
 * Entering step 3 is what fills the groups and sets the sketch label, so tests of these enter it
 * before they look. Uploads and recordings finish asynchronously, hence the `tick` and `land`
 * calls between an action and its result.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { designGroups, designText, NO_MICROPHONE, restoreChoices } from './design'
import type { Row } from './record'
import { DESIGN_GROUPS, wizardApp, type Wizard } from './wizardTesting'

/**
 * Fresh groups with nothing chosen. The spread copies just the top level, but `designGroups`
 * rebuilds the options too, so no test changes the shared `DESIGN_GROUPS`.
 */
const groups = () => designGroups(DESIGN_GROUPS.map((g) => ({ ...g, pos: -1 })))
/**
 * One option index per group, in group order: [-1, 1, -1, 0] means the second option of the second
 * group and the first option of the fourth.
 */
const chosen = (gs: { pos: number }[]) => gs.map((g) => g.pos)

describe('design choices', () => {
  it('a tap chooses, a tap on the choice clears; designstr lists the chosen groups in group order', async () => {
    const { open, stored } = await wizardApp()
    const w = await open()
    // `designarray` is empty until step 3 is entered, and `choose` ignores a group that is not
    // there.
    w.changeStep(3)
    const d = w.design
    expect(d.state.designarray.map((g) => g.name)).toEqual(['咬合', '是否加蜡', '邻接', '是否抛光'])
    // The later group is tapped first, so the expected text proves group order and not tap order.
    // Option 0 of these groups is "是" and option 1 is "否".
    d.choose(3, 1)
    d.choose(1, 0)
    expect(stored(K.designstr)).toBe('▲是否加蜡:是\n▲是否抛光:否')
    d.choose(1, 0)
    expect(stored(K.designstr)).toBe('▲是否抛光:否')
    expect(chosen(stored(K.designrequirements) as { pos: number }[])).toEqual([-1, -1, -1, 1])
    // Leaving and coming back keeps the choices.
    w.changeStep(4)
    w.changeStep(3)
    // Entry rebuilds the groups from storage, so the choice survives because `choose` wrote it
    // there on the tap.
    expect(chosen(d.state.designarray)).toEqual([-1, -1, -1, 1])
  })

  it.each([
    ['each group its own "是"/"否"', '▲是否加蜡:否\n▲是否抛光:是', [-1, 1, -1, 0]],
    ['one group of two sharing names', '▲是否抛光:否', [-1, -1, -1, 1]],
    ['the last line of a group wins', '▲咬合:轻接触\n▲咬合:重接触', [1, -1, -1, -1]],
    ['an option of another group, or a half line, chooses nothing', '▲邻接:是\n是否加蜡:是\n▲是否加蜡:是的', [-1, -1, -1, -1]],
    ['nothing stored', '', [-1, -1, -1, -1]],
  ])('restored from designstr by lines: %s', (_n, designstr, pos) => {
    // Lines must match whole: "▲是否加蜡:是的" differs from "▲是否加蜡:是" and "是否加蜡:是" lacks the mark, so
    // neither chooses. With two lines for 咬合 the position goes from -1 to 0 and then to 1, and 1
    // stays.
    expect(chosen(restoreChoices(groups(), designstr))).toEqual(pos)
    // What is restored writes back the same text.
    if (pos.some((p) => p >= 0) && !designstr.includes('是的') && !designstr.includes('轻接触\n')) {
      expect(designText(restoreChoices(groups(), designstr))).toBe(designstr)
    }
  })

  it('an edited order shows its stored choices on entering step 3, and the next tap keeps the others', async () => {
    // The order keeps choices and free text in one field, with a blank line between them. Loading
    // has to part them: the marked lines become positions, the rest becomes `content`.
    const record = {
      orderassociation_guid: 'o1',
      orderassociation_ordernumber: 'A1',
      orderassociation_designrequirements: '▲是否加蜡:否\n▲是否抛光:是\n\n按常规',
      orderassociation_istrystate: 0,
    }
    const { open, app, stored } = await wizardApp({ storage: { [K.ActiveEditOrderDetail]: record } })
    app.platform.http.ok('/Order/QueryOrderDetail_Product', [{ orderdetail_product_name: '全瓷冠', orderdetail_producttoothposition: '["1","","",""]' }])
    app.platform.http.ok('/Order/QueryOrderDetail_Attachment', [])
    const w = await open('?id=o1')
    w.changeStep(3)
    expect(chosen(w.design.state.designarray)).toEqual([-1, 1, -1, 0])
    expect(w.design.state.content).toBe('按常规')
    w.design.choose(0, 0)
    // `choose` rewrites `designstr` from all the groups on screen. Had the stored choices not been
    // restored into them first, this tap would have left 咬合 alone in the text.
    expect(stored(K.designstr)).toBe('▲咬合:轻接触\n▲是否加蜡:否\n▲是否抛光:是')
  })

  it('a draft brought back at step 3 shows its choices once the groups arrive', async () => {
    const draft = { form: { orderassociation_patient: '王五' }, activeStep: 3, reworknum: 0, userId: 'u1', hospitalGuid: 'h1', digital: false, savedAt: new Date(2026, 2, 10, 11).getTime() }
    // The draft itself carries no design choices; they come from the separate `designstr` key.
    const { open } = await wizardApp({ storage: { [K.orderDraft]: draft, [K.designstr]: '▲邻接:面接触' } })
    // No `changeStep` here: the draft's own `activeStep` has to bring the wizard to step 3 and
    // fill the groups.
    const w = await open()
    expect(w.state.activeStep).toBe(3)
    expect(chosen(w.design.state.designarray)).toEqual([-1, -1, 1, -1])
  })
})

describe('design step: the sketch label', () => {
  it.each([
    ['a line of a sketch kind', [{ orderdetail_product_name: '钴铬支架' }], '上传设计示意图'],
    ['a line of another kind', [{ orderdetail_product_name: '全瓷冠' }], '图片设计要求'],
    ['a line without kind', [{ orderdetail_product_name: '未知产品' }], '图片设计要求'],
  ])('a new order with %s', async (_n, lines, label) => {
    const { open, setForm } = await wizardApp()
    const w = await open()
    // The lines must be in the form before the step is entered, because the label is worked out on
    // entry and does not follow later changes of `orderDetail`.
    setForm({ orderDetail: lines })
    w.changeStep(3)
    // The unknown product covers an edge: its kind is an empty text, which `includes` would find
    // in any string, so `asksForSketch` has to rule it out first.
    expect(w.design.state.designname).toBe(label)
  })

  it('once switched it stays, and pictures then are sketches ("是")', async () => {
    const { open, setForm, form, land, app } = await wizardApp()
    const w = await open()
    setForm({ orderDetail: [{ orderdetail_product_name: '钴铬支架' }] })
    w.changeStep(3)
    // With no product left, nothing asks for a sketch any more. Entry can set the sketch label but
    // does not set it back, so the label holds.
    setForm({ orderDetail: [] })
    w.changeStep(3)
    expect(w.design.state.designname).toBe('上传设计示意图')
    app.platform.device.imagePicks.push([app.platform.files.image('a.jpg')])
    await w.design.addPicture()
    await land()
    // `attachment_remark` is taken from the label on screen, not from the product lines, which are
    // empty by now.
    expect(form().attachment).toEqual([expect.objectContaining({ attachment_remark: '是', attachment_realkind: 55 })])
  })

  it('a new order brought back after a reload still asks for a sketch by its kinds', async () => {
    const form = { orderassociation_patient: '王五', orderDetail: [{ orderdetail_product_name: '钴铬支架', orderdetail_producttoothposition: ['', '', '', '321'] }] }
    const draft = { form, activeStep: 3, reworknum: 0, userId: 'u1', hospitalGuid: 'h1', digital: false, savedAt: new Date(2026, 2, 10, 11).getTime() }
    const { open, app } = await wizardApp({ storage: { [K.orderDraft]: draft } })
    const w = await open()
    w.changeStep(3)
    // The draft has no attachment marked "是", so the label can come only from its product line.
    // That needs `newOrder` to stay true although the draft's choices are restored as in editing.
    expect(w.design.state.designname).toBe('上传设计示意图')
    app.platform.device.imagePicks.push([app.platform.files.image('a.jpg')])
    await w.design.addPicture()
    await app.tick(200)
    expect(w.form().attachment).toEqual([expect.objectContaining({ attachment_remark: '是' })])
  })

  it('an edited order with a sketch among its attachments shows the sketch label', async () => {
    const { open, setForm } = await wizardApp()
    const w = await open()
    setForm({ attachment: [{ attachment_realkind: 55, attachment_remark: '是' }] })
    // With `editing` true, `newOrder` defaults to false: the product lines are not looked at and
    // the remark "是" alone decides the label.
    w.design.setdesignarray(true)
    expect(w.design.state.designname).toBe('上传设计示意图')
  })
})

describe('design step: free text', () => {
  it('follows the OrderForm both ways, one replacement per change and none for an echo', async () => {
    const { app, open, form, setForm } = await wizardApp()
    const w = await open()
    let writes = 0
    // The sync flush counts each store change as it happens, so the two edits in a row are not
    // merged and the count can be read right after a call.
    app.services.$store.$subscribe(() => writes++, { flush: 'sync' })
    w.design.setContent('颈缘')
    w.design.setContent('颈缘密合')
    expect([form().orderassociation_designrequirements, writes]).toEqual(['颈缘密合', 2])
    // The form already holds this text, so `setContent` returns before writing. Without that
    // check, a text box echoing its value would replace the form again.
    w.design.setContent('颈缘密合')
    expect(writes).toBe(2)
    setForm({ ...form(), orderassociation_designrequirements: '别处写的' })
    expect(w.design.state.content).toBe('别处写的')
    // A form without the field must empty the box as well, or the text of one order would remain
    // on screen for the next.
    setForm({})
    expect(w.design.state.content).toBe('')
  })
})

describe('design step: pictures', () => {
  it('adds one picked picture under "正在上传" with its kind fields, after the other attachments', async () => {
    const { app, open, form, setForm, land } = await wizardApp()
    const w = await open()
    setForm({ attachment: [{ attachment_realkind: 20, attachment_name: 'p.jpg' }] })
    app.platform.device.imagePicks.push([app.platform.files.image('d.jpg')])
    const adding = w.design.addPicture()
    await adding
    expect(app.platform.device.imageRequests.at(-1)).toMatchObject({ count: 1 })
    expect(app.platform.overlay.loadings.at(-1)).toMatchObject({ title: '正在上传' })
    await land()
    expect(app.platform.overlay.loading).toBe(false)
    expect(form().attachment).toEqual([
      { attachment_realkind: 20, attachment_name: 'p.jpg' },
      expect.objectContaining({ attachment_type: '8', attachment_kind: '医生设计要求', attachment_remark: '否', attachment_realkind: 55, attachment_osspath: '/files/1-d.jpg' }),
    ])
    // The new picture is second in the form but first here, as the list holds kind 55 alone.
    // `openPicture` and `deletePicture` count in this list.
    expect(w.design.state.eAttachList).toHaveLength(1)
    w.design.openPicture(0)
    expect(app.platform.overlay.previews.at(-1)).toEqual({ urls: ['http://lab.test/files/1-d.jpg'], current: 0 })
  })

  it.each([
    ['a refusal envelope', '{"code":1,"msg":"只能上传图片"}', '只能上传图片'],
    ['other text', '文件过大', '文件过大'],
  ])('a failed upload (%s) closes the mask and toasts its text; the order is unchanged', async (_n, reply, text) => {
    const { app, open, form, uploads, toasts, land } = await wizardApp()
    const w = await open()
    uploads.fail = reply
    app.platform.device.imagePicks.push([app.platform.files.image('d.jpg')])
    await w.design.addPicture()
    await land()
    expect(app.platform.overlay.loading).toBe(false)
    expect(toasts()).toContain(text)
    // Undefined rather than an empty list: after a failure `addPicture` does not touch the form at
    // all.
    expect(form().attachment).toBeUndefined()
  })

  it('deleting the second picture after "确定" keeps the other picture and every other kind', async () => {
    const { open, form, setForm, confirm, app } = await wizardApp()
    const w = await open()
    const others = [
      { attachment_realkind: 55, attachment_osspath: '/d1' },
      { attachment_realkind: 20, attachment_osspath: '/p1' },
      { attachment_realkind: 43, attachment_osspath: '/v1' },
      { attachment_realkind: 55, attachment_osspath: '/d2' },
      { attachment_realkind: 20, attachment_name: '术前比色相片', attachment_osspath: '/s1' },
    ]
    setForm({ attachment: others })
    // Index 1 counts pictures of kind 55, so it means '/d2', fourth in the form. Used as a place
    // in the whole list it would remove '/p1'.
    w.design.deletePicture(1)
    expect((await confirm(false)).content).toBe('您确定要删除该图片设计要求吗?')
    expect(form().attachment).toHaveLength(5)
    w.design.deletePicture(1)
    await confirm()
    expect(form().attachment.map((a: Row) => a.attachment_osspath)).toEqual(['/d1', '/p1', '/v1', '/s1'])
    expect(app.platform.overlay.open).toHaveLength(0)
  })
})

describe('design step: the voice note', () => {
  // Sets the file and length that the faked recorder hands over, so it is called before the
  // recording ends. The two bytes are filler.
  const recording = (app: Awaited<ReturnType<typeof wizardApp>>['app'], name: string, durationMs: number) => {
    app.platform.device.recording = { file: app.platform.files.fromBlob(new Blob([new Uint8Array([1, 2])], { type: 'audio/webm' }), name), durationMs }
  }
  const voices = (form: Row) => (form.attachment ?? []).filter((a: Row) => a.attachment_realkind === 43)

  it('a recording is uploaded as the order’s one note; a second replaces it and keeps the other kinds', async () => {
    const { app, open, form, setForm, land } = await wizardApp()
    const w = await open()
    const d = w.design
    setForm({ attachment: [{ attachment_realkind: 20, attachment_osspath: '/p1' }] })
    recording(app, 'one.webm', 3456)
    d.startRecord()
    expect(d.state.recording).toBe(true)
    // Starting is asynchronous although `recording` turns true at once; the tick lets the start
    // settle before the stop.
    await app.tick(0)
    d.stopRecord()
    expect(d.state.recording).toBe(false)
    await app.tick(0)
    // The new note shows before the order has it. 3456 ms is rounded in hundredths of a second:
    // 345.6 becomes 346, hence 3.46.
    expect([d.state.voicePath.endsWith('one.webm'), d.state.voiceTime]).toEqual([true, 3.46])
    await land()
    expect(voices(form())).toEqual([
      expect.objectContaining({ attachment_type: '8', attachment_kind: '语音设计要求', attachment_remark: '', attachment_realkind: 43, tempTime: 3.46, tempPath: d.state.voicePath, attachment_osspath: '/files/1-one.webm' }),
    ])
    recording(app, 'two.webm', 0)
    d.startRecord()
    await app.tick(0)
    d.stopRecord()
    await land()
    // The old note is taken out and the new one appended, so the other kinds keep their order and
    // the note comes last.
    expect(form().attachment.map((a: Row) => a.attachment_osspath)).toEqual(['/p1', '/files/2-two.webm'])
    expect(d.state.voiceTime).toBe(0)
  })

  it('a failed upload toasts its text and the screen goes back to the order’s note', async () => {
    const { app, open, form, setForm, uploads, toasts, land } = await wizardApp()
    const w = await open()
    const d = w.design
    setForm({ attachment: [{ attachment_realkind: 43, attachment_osspath: '/files/old.webm', tempTime: 2.5 }] })
    // This note has no `tempPath`, so the stored address is shown.
    expect([d.state.voicePath, d.state.voiceTime]).toEqual(['/files/old.webm', 2.5])
    uploads.fail = '{"code":1,"msg":"文件类型不支持"}'
    recording(app, 'new.webm', 5000)
    d.startRecord()
    await app.tick(0)
    d.stopRecord()
    await land()
    expect(toasts()).toContain('文件类型不支持')
    expect(app.platform.overlay.loading).toBe(false)
    // While the upload ran, the screen showed the new recording. The failure must clear the upload
    // mark before refreshing, since a refresh leaves the voice fields alone while one is in
    // flight.
    expect([d.state.voicePath, d.state.voiceTime]).toEqual(['/files/old.webm', 2.5])
    expect(voices(form())).toEqual([{ attachment_realkind: 43, attachment_osspath: '/files/old.webm', tempTime: 2.5 }])
  })

  it('an interrupted recording is delivered as on stop and the step is idle again', async () => {
    const { app, open, form, land } = await wizardApp()
    const w = await open()
    recording(app, 'cut.webm', 1200)
    w.design.startRecord()
    await app.tick(0)
    // No `stopRecord` follows: the interruption itself hands over the recording, which takes the
    // same path as a stopped one.
    app.platform.device.recorders.at(-1)!.interrupt()
    expect(w.design.state.recording).toBe(false)
    await land()
    expect(voices(form())).toEqual([expect.objectContaining({ tempTime: 1.2 })])
  })

  it('a refused or missing microphone toasts "无法录音，请检查麦克风权限" and stays idle', async () => {
    const { app, open, form, toasts } = await wizardApp()
    const w = await open()
    app.platform.device.recorderRefusal = Object.assign(new Error('denied'), { name: 'NotAllowedError' })
    w.design.startRecord()
    // `recording` is true until the refusal arrives, one tick later; only then do the reset and
    // the toast happen.
    await app.tick(0)
    expect(toasts()).toContain(NO_MICROPHONE)
    expect(w.design.state.recording).toBe(false)
    // A stop after the refusal finds the step idle and returns at once, so nothing is delivered or
    // uploaded.
    w.design.stopRecord()
    await app.tick(200)
    expect(form().attachment).toBeUndefined()
  })

  it('play uses the wizard’s one player; a playing error ends playing; delete keeps the other kinds', async () => {
    const { app, open, form, setForm, confirm } = await wizardApp()
    const w = await open()
    const d = w.design
    setForm({ attachment: [{ attachment_realkind: 55, attachment_osspath: '/d1' }, { attachment_realkind: 43, attachment_osspath: '/files/v.webm' }, { attachment_realkind: 20, attachment_osspath: '/p1' }] })
    d.playVoice()
    const player = app.platform.device.players.at(-1)!
    // `playing` mirrors the shared player's state through a watcher, so both flags change
    // together, and also when the player fails by itself.
    expect([player.src, d.state.playing, w.voice.state.playing]).toEqual(['http://lab.test/files/v.webm', true, true])
    player.fail()
    expect(d.state.playing).toBe(false)
    // Played again so that the deletion happens during playback and has to stop the player too.
    d.playVoice()
    d.deleteVoice()
    const m = await confirm()
    expect(m).toMatchObject({ content: '您确定要删除该音频吗？', confirmText: '删除' })
    expect([d.state.voicePath, d.state.playing]).toEqual(['', false])
    expect(form().attachment.map((a: Row) => a.attachment_osspath)).toEqual(['/d1', '/p1'])
  })

  it('initForm takes the voice note of an order', async () => {
    const { open } = await wizardApp()
    const w = await open()
    // The order is passed in directly and is not in the OrderForm, so the path can come only from
    // `initForm`.
    w.design.initForm({ attachment: [{ attachment_realkind: 20 }, { attachment_realkind: 43, attachment_osspath: '/files/n.webm' }] })
    expect(w.design.state.voicePath).toBe('/files/n.webm')
  })
})

describe('an upload that lands after the wizard closed', () => {
  it.each([
    ['a design picture', (w: Wizard) => void w.design.addPicture()],
    ['an intra-oral photo', (w: Wizard) => void w.attachment.addPhoto()],
    [
      'a voice note',
      (w: Wizard, app: Awaited<ReturnType<typeof wizardApp>>['app']) => {
        app.platform.device.recording = { file: app.platform.files.fromBlob(new Blob([new Uint8Array([1])], { type: 'audio/webm' }), 'v.webm'), durationMs: 1000 }
        w.design.startRecord()
        // The stop waits for a tick so that the recording has started. It is not awaited, because
        // the test goes on to close the wizard during the upload.
        void app.tick(0).then(() => w.design.stopRecord())
      },
    ],
  ])('%s is dropped, and the next new order starts without it', async (_n, start) => {
    const { app, open, form, land } = await wizardApp()
    // A page below the wizard, so that going back has somewhere to land and closes the wizard.
    await app.open('/pages/orderOnline/orderList')
    const w = await open()
    // The upload answers only once the wizard is gone.
    const answer = app.platform.http.uploadHandler
    let release = () => {}
    // `release` does nothing until an upload request arrives and puts its own resolver there, so
    // it must be called after the upload has begun.
    app.platform.http.uploadHandler = (req) => new Promise((done) => (release = () => done(answer(req) as never)))
    app.platform.device.imagePicks.push([app.platform.files.image('x.jpg')])
    start(w, app)
    await app.tick(0)
    expect(app.platform.overlay.loadings.at(-1)).toMatchObject({ title: '正在上传' })
    // The back key while the upload runs.
    await app.nav.navigateBack()
    release()
    await land()
    // The reply is a success, so what keeps it out of the emptied form is the check made after the
    // upload that the step was closed.
    expect(form()).toEqual({})
    const next = await open()
    // The OrderForm outlives a wizard, so a late attachment would turn up here, in an order it
    // does not belong to.
    expect(next.form().attachment ?? []).toEqual([])
  })
})
