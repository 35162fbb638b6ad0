/*
 * Drives the shade page inside a test app whose wizard merely records what it is handed, so each
 * test can check both the page's own state and what leaves it. `setup` seeds the stored product
 * line and the order, builds the page stack, opens the shade page last and returns helpers that
 * read the store, the toasts and the history afresh on each call. The tests then follow the shade
 * text, the slot photos and the ways off the page. Navigation is queued, so a tick has to pass
 * before the stack is checked.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import { PATHS, recordingWizard, type WizardCall } from '../../components/orderOnline/testkit'
import type { UploadResponse } from '../../platform/types'
import page, { CLINICAL_PHOTOS } from './orderToothColor'

type Shade = ReturnType<typeof page.create>
type Row = Record<string, any>

const { WIZARD, CHART, COLOR, SYSTEM, HOME } = PATHS

/**
 * In `orderdetail_product_isplanting` 1 means no implant and 0 means implant, the reverse of a
 * usual flag. The old shade `A3/旧色` is there to show that the page ignores it at load and
 * overwrites it when the line leaves.
 */
const CROWN: Row = {
  orderdetail_product_guid: 'p-crown',
  orderdetail_product_name: '全瓷冠',
  orderdetail_productdescription: '',
  orderdetail_toothcolor: 'A3/旧色',
  orderdetail_product_isplanting: 1,
  orderdetail_producttoothposition: ['21', '', '', ''],
  product_processingdays: 6,
  product_isverifytoothcolor: 0,
  productkind_two_name: '全瓷冠/桥',
}
const IMPLANT_CROWN: Row = { ...CROWN, orderdetail_product_guid: 'p-ic', orderdetail_product_name: '种植体上部全瓷冠', orderdetail_product_isplanting: 0 }

/**
 * The name decides where a photo shows: the page compares it with the slot captions at load, so
 * `术前比色相片` lands in slot 0 while `IMG_9.jpg` lands in none.
 */
const photo = (name: string, url: string): Row => ({
  attachment_name: name,
  attachment_alternatedownloadurl: url,
  attachment_osspath: url,
  attachment_type: '8',
  attachment_kind: '口内参考照片',
  attachment_realkind: 20,
})
/**
 * An attachment whose name is no slot caption. It must stay out of the slots yet survive uploads
 * and deletions, because the page writes the order's whole attachment list back.
 */
const VOICE: Row = { attachment_name: 'voice.m4a', attachment_realkind: 43, attachment_kind: '语音设计要求', attachment_alternatedownloadurl: 'http://lab.test/f/v.m4a' }

interface Setup {
  line?: Row
  attachments?: Row[]
  /** The pages under the shade page: wizard and chart (add), wizard (edit), none (alone). */
  under?: 'add' | 'edit' | 'alone'
  /**
   * Replaces the query that `under` would choose; without it edit opens with no query and the
   * other two cases with `?state=add`.
   */
  query?: string
  /** A page under the wizard (the online order list), as in the app. */
  list?: boolean
}

/**
 * The order of steps matters: the page reads the stored line and the order's attachments once, in
 * `onLoad`, so both must be in place before it opens. The pages beneath also come first, because
 * the page finds the wizard by its depth in the stack.
 */
async function setup(o: Setup = {}) {
  const calls: WizardCall[] = []
  const wizard = recordingWizard(calls)
  const app = await createTestApp({ storage: { [K.curproduct]: o.line ?? CROWN }, pages: { [WIZARD]: wizard, [COLOR]: page } })
  // Skipped when no attachments are given, which leaves the order form an empty object; the tests
  // of the page opened alone rely on that.
  if (o.attachments) app.services.$store.setOrderForm({ orderassociation_patient: '张三', attachment: o.attachments })
  const under = o.under ?? 'add'
  if (o.list) await app.open('/pages/orderOnline/orderList')
  if (under !== 'alone') await app.open(WIZARD)
  if (under === 'add') await app.open(CHART)
  const shade = await app.open<Shade>(COLOR + (o.query ?? (under === 'edit' ? '' : '?state=add')))
  // A function rather than a value, so that a test sees the form as it stands after the page has
  // written to it.
  const form = () => app.services.$store.orderForm as Row
  const toasts = () => app.platform.overlay.toasts.map((t) => t.title)
  const paths = () => app.platform.history.entries.map((e) => e.split('?')[0].replace(/^#/, ''))
  /** Taps the chip of that name in whichever guide holds it. */
  const tap = (...names: string[]) => {
    // Names are tapped one after another, so a repeated name toggles its chip off again. A name
    // found in neither guide taps nothing and raises no error.
    for (const name of names) {
      shade.state.guides.forEach((g, gi) =>
        g.rows.forEach((row, ri) =>
          row.forEach((chip, ci) => {
            if (chip.name === name) shade.tapChip(gi, ri, ci)
          }),
        ),
      )
    }
  }
  // Lists names in guide order, whatever order they were tapped in; the tapping order is kept in
  // `selectedColor`.
  const selectedChips = () => shade.state.guides.flatMap((g) => g.rows.flat().filter((c) => c.selected).map((c) => c.name))
  return { app, shade, calls, form, toasts, tap, selectedChips, paths }
}

/**
 * A successful reply in the server's envelope, where code 0 means success. Its `IMG_1.jpg` is the
 * name the page must replace with the slot's caption.
 */
const uploaded = (url: string): UploadResponse => ({
  status: 200,
  text: JSON.stringify({ code: 0, msg: '', data: [{ attachment_alternatedownloadurl: url, attachment_osspath: url, attachment_name: 'IMG_1.jpg', attachment_extension: 'jpg' }] }),
})

describe('shade page: the shade text', () => {
  // The slash after the last shade stays even when the remark is empty. Tapping A2, B1, A2 pushes
  // both names, then removes A2 at index 0, which leaves `['B1']` and so `B1/`. With nothing
  // selected the remark stands without a slash.
  it.each([
    ['two shades without a remark end in "/"', ['A2', 'B1'], '', 'A2/B1/'],
    ['two shades and a remark', ['A2', 'B1'], '偏黄', 'A2/B1/偏黄'],
    ['a shade of the 26-shade guide and a remark', ['2M2'], '偏黄', '2M2/偏黄'],
    ['the remark alone', [], '偏黄', '偏黄'],
    ['a shade tapped again leaves the selection', ['A2', 'B1', 'A2'], '', 'B1/'],
    ['both guides, in the order tapped', ['4R2.5', 'A3.5', '无'], '', '4R2.5/A3.5/无/'],
    ['a remark is trimmed and kept on one line', ['C1'], '  偏黄\n\n切端透明 ', 'C1/偏黄 切端透明'],
  ])('%s', async (_n, taps, remark, expected) => {
    const { shade, tap } = await setup()
    tap(...taps)
    shade.setRemark(remark)
    expect(shade.colorText()).toBe(expected)
  })

  // The stored line carries `A3/旧色`, yet no chip is preselected: opening the page means choosing
  // the shade anew.
  it('starts empty whatever shade the line had, on the shade panel', async () => {
    const { shade, selectedChips } = await setup()
    expect(shade.colorText()).toBe('')
    expect(selectedChips()).toEqual([])
    expect(shade.state).toMatchObject({ isshow: true, isshow2: false, state: 0 })
  })

  it('the photo button adds "参考临床照片" once and opens the photo panel', async () => {
    const { shade, tap } = await setup()
    tap('A1')
    shade.photoButton()
    expect(shade.state).toMatchObject({ isshow: false, isshow2: true, biseselect: true })
    // `biseselect` is already true here, so the second press opens the panel again without adding
    // a second entry.
    shade.photoButton()
    expect(shade.state.selectedColor).toEqual(['A1', CLINICAL_PHOTOS])
    expect(shade.colorText()).toBe('A1/参考临床照片/')
    shade.togglePanel()
    expect(shade.state).toMatchObject({ isshow: true, isshow2: false })
    // Back to the photo panel first, so that `openShades` has something to change; called from the
    // shade panel it would prove nothing.
    shade.togglePanel()
    shade.openShades()
    expect(shade.state).toMatchObject({ isshow: true, isshow2: false })
  })

  it('"清除" empties the selection and the chips, keeps the remark; chips of both guides select afresh', async () => {
    const { shade, tap, selectedChips } = await setup()
    tap('A2', '3M2')
    shade.photoButton()
    shade.setRemark('偏黄')
    shade.clear()
    expect(shade.state.selectedColor).toEqual([])
    expect(shade.state.biseselect).toBe(false)
    expect(selectedChips()).toEqual([])
    expect(shade.colorText()).toBe('偏黄')
    // Tapped in the reverse of guide order on purpose: the chips are then listed as A2, 3M2, while
    // the text keeps the tapping order, 3M2/A2.
    tap('3M2', 'A2')
    expect(selectedChips()).toEqual(['A2', '3M2'])
    expect(shade.colorText()).toBe('3M2/A2/偏黄')
    // Clearing must reset `biseselect` along with the selection, otherwise this press would open
    // the panel without adding the photo entry again.
    shade.photoButton()
    expect(shade.state.selectedColor).toEqual(['3M2', 'A2', CLINICAL_PHOTOS])
  })
})

describe('shade page: the slot photos', () => {
  it('shows the order’s photos of each slot at load', async () => {
    const { shade } = await setup({
      attachments: [photo('术前比色相片', 'http://lab.test/f/a.jpg'), VOICE, photo('术前口内相片', 'http://lab.test/f/d.jpg'), photo('IMG_9.jpg', 'http://lab.test/f/x.jpg')],
    })
    // Slots 0 and 3 match by caption. The voice file and `IMG_9.jpg` match none, so they stay in
    // the order without being shown.
    expect([0, 1, 2, 3, 4].map((i) => shade.photosOf(i))).toEqual([['http://lab.test/f/a.jpg'], [], [], ['http://lab.test/f/d.jpg'], []])
  })

  it('an upload posts the picture as "file", joins the order with the slot’s caption and shows in the slot', async () => {
    const { app, shade, form } = await setup({ attachments: [VOICE] })
    const file = app.platform.files.image('shade.jpg')
    // The inner array is the answer to one pick, and the page takes its first file.
    app.platform.device.imagePicks = [[file]]
    app.platform.http.uploadHandler = () => uploaded('http://lab.test/f/new.jpg')
    await shade.upload(1)
    await app.tick(200)
    expect(app.platform.device.imageRequests).toEqual([{ count: 1 }])
    expect(app.platform.http.uploads).toHaveLength(1)
    expect(app.platform.http.uploads[0]).toMatchObject({ name: 'file', file })
    expect(app.platform.http.uploads[0].url).toMatch(/\/Basic\/FileUploud$/)
    expect(app.platform.overlay.loadings.map((l) => l.title)).toEqual(['正在上传'])
    expect(app.platform.overlay.loading).toBe(false)
    expect(form().orderassociation_patient).toBe('张三')
    // The reply's fields come first, then the fixed photo fields, then the caption as name, so
    // `IMG_1.jpg` is gone. The voice file keeps its place because the new record is appended.
    expect(form().attachment).toEqual([
      VOICE,
      {
        attachment_alternatedownloadurl: 'http://lab.test/f/new.jpg',
        attachment_osspath: 'http://lab.test/f/new.jpg',
        attachment_extension: 'jpg',
        attachment_type: '8',
        attachment_kind: '口内参考照片',
        attachment_remark: '',
        attachment_realkind: 20,
        attachment_name: '备牙后基牙比色相片',
      },
    ])
    expect(shade.photosOf(1)).toEqual(['http://lab.test/f/new.jpg'])
  })

  it('a second line of the same order shows the photos of the first, and a new upload keeps them', async () => {
    const { app, shade } = await setup({ attachments: [] })
    app.platform.device.imagePicks = [[app.platform.files.image()]]
    app.platform.http.uploadHandler = () => uploaded('http://lab.test/f/first.jpg')
    await shade.upload(0)
    // The failed check returns before the page marks itself as leaving, which is why the
    // `backAction` that follows still works.
    shade.finishAction() // nothing chosen: stays
    shade.backAction()
    await app.tick(0)
    // Going back dropped both the shade page and the chart, so the chart is opened again to put
    // the wizard two pages below once more.
    await app.open(CHART)
    const second = await app.open<Shade>(COLOR + '?state=add')
    expect(second.photosOf(0)).toEqual(['http://lab.test/f/first.jpg'])
    app.platform.device.imagePicks = [[app.platform.files.image()]]
    app.platform.http.uploadHandler = () => uploaded('http://lab.test/f/second.jpg')
    // The page stores its whole list, not just the new photo. The first photo survives because
    // `onLoad` copied it from the order into that list.
    await second.upload(4)
    const names = (app.services.$store.orderForm as Row).attachment.map((a: Row) => a.attachment_name)
    expect(names).toEqual(['术前比色相片', '特殊色比色相片'])
  })

  // The three shapes a failure can take: a readable envelope with a non-zero code, a reply that is
  // no envelope, and no reply at all. In each the loading mark must go and the order must stay as
  // it was.
  it.each([
    ['an error envelope gives its msg', { status: 200, text: JSON.stringify({ code: 1, msg: '文件类型不支持', data: null }) }, '文件类型不支持'],
    ['another reply text is shown as it is', { status: 502, text: 'Bad Gateway' }, 'Bad Gateway'],
    ['no reply gives the platform’s errMsg', 'noreply' as const, 'uploadFile:fail'],
  ])('a failed upload: %s, and nothing changes', async (_n, reply, text) => {
    const { app, shade, form, toasts } = await setup({ attachments: [VOICE] })
    app.platform.device.imagePicks = [[app.platform.files.image()]]
    app.platform.http.uploadHandler = () => reply
    await shade.upload(2)
    await app.tick(200)
    expect(app.platform.overlay.loading).toBe(false)
    expect(toasts()).toEqual([text])
    expect(form().attachment).toEqual([VOICE])
    expect(shade.photosOf(2)).toEqual([])
  })

  it('a cancelled pick uploads nothing', async () => {
    const { app, shade, form } = await setup({ attachments: [VOICE] })
    // An empty pick leaves the page without a file, so it returns before the loading mark appears.
    app.platform.device.imagePicks = [[]]
    await shade.upload(0)
    expect(app.platform.http.uploads).toEqual([])
    expect(app.platform.overlay.loadings).toEqual([])
    expect(form().attachment).toEqual([VOICE])
  })

  // Deletion goes by caption rather than by single photo: both `术前口内相片` entries leave, and the
  // other three keep their order.
  it('deleting slot 3’s photo removes every attachment of its caption and nothing else', async () => {
    const others = [photo('术前比色相片', 'http://lab.test/f/a.jpg'), VOICE, photo('IMG_9.jpg', 'http://lab.test/f/x.jpg')]
    const { shade, form } = await setup({
      attachments: [others[0], photo('术前口内相片', 'http://lab.test/f/d1.jpg'), others[1], photo('术前口内相片', 'http://lab.test/f/d2.jpg'), others[2]],
    })
    expect(shade.photosOf(3)).toHaveLength(2)
    shade.deletePhoto(3)
    expect(form().attachment).toEqual(others)
    expect(shade.photosOf(3)).toEqual([])
    expect(shade.photosOf(0)).toEqual(['http://lab.test/f/a.jpg'])
  })

  it('a tap on a photo opens the viewer on the slot’s photos at that one', async () => {
    const { app, shade } = await setup({ attachments: [photo('术前正面微笑相片', 'http://lab.test/f/s1.jpg'), photo('术前正面微笑相片', 'http://lab.test/f/s2.jpg')] })
    // Slot 2, photo index 1: the viewer gets both addresses and starts at the second.
    shade.preview(2, 1)
    expect(app.platform.overlay.previews).toEqual([{ urls: ['http://lab.test/f/s1.jpg', 'http://lab.test/f/s2.jpg'], current: 'http://lab.test/f/s2.jpg' }])
  })
})

describe('shade page: where the line goes', () => {
  it('"完成" needs a shade or a remark, then hands the line to the wizard two below and goes back two', async () => {
    const { app, shade, calls, toasts, tap, paths } = await setup()
    shade.finishAction()
    expect(toasts()).toEqual(['请先选择牙色!'])
    expect(calls).toEqual([])
    expect(app.nav.top()?.path).toBe(COLOR)
    tap('A2', 'B1')
    shade.setRemark('偏黄')
    shade.finishAction()
    // The wizard receives the line and the stack shrinks by way of a queued step back, so neither
    // is checked before this tick.
    await app.tick(0)
    expect(calls).toEqual([['updateProduct', { ...CROWN, orderdetail_toothcolor: 'A2/B1/偏黄' }]])
    expect(app.nav.top()?.path).toBe(WIZARD)
    expect(paths().at(-1)).toBe(WIZARD)
  })

  it('"完成" with the remark alone passes', async () => {
    const { app, shade, calls } = await setup()
    shade.setRemark('偏黄')
    shade.finishAction()
    await app.tick(0)
    expect(calls).toEqual([['updateProduct', { ...CROWN, orderdetail_toothcolor: '偏黄' }]])
  })

  // Unlike "完成", an empty shade passes here and is stored as an empty string. The line travels
  // through storage, so the wizard is not called; the depth of 4 is wizard, chart, shade page and
  // implant page.
  it('"下一步" of an implant line checks nothing, stores the line with its shade and opens the implant page', async () => {
    const { app, shade, calls } = await setup({ line: IMPLANT_CROWN })
    expect(shade.isImplant()).toBe(true)
    shade.nextAction()
    await app.tick(0)
    expect(app.platform.storage.get(K.curproduct)).toEqual({ ...IMPLANT_CROWN, orderdetail_toothcolor: '' })
    expect(app.nav.top()?.path).toBe(SYSTEM)
    expect(app.nav.depth()).toBe(4)
    expect(calls).toEqual([])
  })

  it('a line without the implant flag counts as no implant: "完成"', async () => {
    // Takes the flag out of the line altogether, since a missing flag is a different case from the
    // value 1.
    const { orderdetail_product_isplanting: _gone, ...line } = CROWN
    const { shade } = await setup({ line })
    expect(shade.isImplant()).toBe(false)
  })

  it('edit state: "保存并返回" hands the text to the wizard below, empty or not, and goes back one', async () => {
    const { app, shade, calls } = await setup({ under: 'edit' })
    expect(shade.state.state).toBe(1)
    shade.saveAction()
    await app.tick(0)
    // `setColor` gets the bare text, not a line, and an empty text is handed over as well.
    expect(calls).toEqual([['setColor', '']])
    expect(app.nav.top()?.path).toBe(WIZARD)
  })

  it('"返回产品页" drops the line and goes back to the wizard; the photos stay in the order', async () => {
    const { app, shade, calls, form, tap } = await setup({ attachments: [photo('术前比色相片', 'http://lab.test/f/a.jpg')] })
    tap('A1')
    shade.backAction()
    await app.tick(0)
    expect(calls).toEqual([])
    expect(app.nav.top()?.path).toBe(WIZARD)
    expect(form().attachment).toHaveLength(1)
  })

  it('a quick second tap on "完成" or "返回产品页" does not go back past the wizard', async () => {
    // The order list gives a surplus step back somewhere to land. From list, wizard, chart and
    // shade page, one return of two leaves depth 2; another would take the wizard away too.
    const { app, shade, calls } = await setup({ list: true })
    shade.setRemark('偏黄')
    shade.finishAction()
    shade.finishAction()
    shade.backAction()
    await app.tick(0)
    expect(calls.map((c) => c[0])).toEqual(['updateProduct'])
    expect(app.nav.top()?.path).toBe(WIZARD)
    expect(app.nav.depth()).toBe(2)
  })

  // With no wizard below, the depth search gives 0 and the page falls back to `goBack`. The remark
  // in the first case gets it past the check for a shade, and the upload turns back before any
  // picture is picked.
  it.each([
    ['"完成"', (s: Shade) => (s.setRemark('偏黄'), s.finishAction())],
    ['"保存并返回"', (s: Shade) => s.saveAction()],
    ['"返回产品页"', (s: Shade) => s.backAction()],
    ['an upload', (s: Shade) => void s.upload(0)],
    ['a photo’s deletion', (s: Shade) => s.deletePhoto(0)],
  ])('opened alone (reloaded), %s goes home as goBack does, touching no order', async (_n, act) => {
    const { app, shade, form } = await setup({ under: 'alone' })
    expect(() => act(shade)).not.toThrow()
    await app.tick(0)
    expect(app.nav.top()?.path).toBe(HOME)
    expect(app.nav.depth()).toBe(1)
    expect(app.platform.http.uploads).toEqual([])
    expect(form()).toEqual({})
  })

  it('opened alone without a stored line, the page still draws and leaves nothing to throw', async () => {
    // Built without `setup`, which would store the crown line by default. With nothing stored the
    // product becomes an empty object.
    const app = await createTestApp({ pages: { [COLOR]: page } })
    const shade = await app.open<Shade>(COLOR + '?state=add')
    expect(shade.state.product).toEqual({})
    expect(shade.colorText()).toBe('')
  })
})
