/*
 * Checks the implant page and its pure helpers against a test app with stubbed HTTP, storage and a
 * wizard that records its calls. The decimal, text and tooth-list helpers are called directly with
 * tables of inputs, while the page tests mostly go through `setup`, which stacks the pages and
 * waits for the system list. A page test then follows the order the page demands: teeth, system
 * and fixation are chosen, `saveAction1` turns them into a group, and `saveAction` moves the
 * finished texts to storage and hands the line to the wizard. Results are read from page state,
 * toasts, storage, recorded calls and the page stack.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import { PATHS, recordingWizard, type WizardCall } from '../../components/orderOnline/testkit'
import { IMPLANT_DEFAULTS, readBlock } from '../../components/orderOnline/record'
import page, { accAdd, accSub, requirementText, toothEntries } from './orderToothSystem'

type Implant = ReturnType<typeof page.create>
type Row = Record<string, any>

const { WIZARD, CHART, COLOR, SYSTEM, HOME } = PATHS

/** A fresh implant line as the product step makes it, after the chart (teeth 11 and 12). */
const LINE: Row = {
  orderdetail_product_guid: 'p-ic',
  orderdetail_product_name: '种植体上部全瓷冠',
  orderdetail_productdescription: '',
  orderdetail_toothcolor: 'A2/',
  orderdetail_producttoothposition: ['21', '', '', ''],
  product_processingdays: 8,
  product_isverifytoothcolor: 0,
  productkind_two_name: '种植体上部全瓷冠/桥',
  ...IMPLANT_DEFAULTS,
  tootharray: [],
  systemarray: [],
}
/**
 * This line skips the shade page, since `product_isverifytoothcolor` is 1, and its single position
 * "2" is tooth 12. Its name is also the tail of 个性化钛基台, so tests using it fail if texts or remarks
 * are matched by substring instead of by the whole name.
 */
const TI: Row = {
  ...LINE,
  orderdetail_product_guid: 'p-ti',
  orderdetail_product_name: '钛基台',
  orderdetail_toothcolor: '',
  product_isverifytoothcolor: 1,
  orderdetail_producttoothposition: ['2', '', '', ''],
}

const row = (name: string, length: string) => ({ basestationsystem_name: name, basestationsystem_length: length })
/**
 * The two systems are interleaved and one system and diameter pair occurs twice, so the rows show
 * both the order of grouping and that duplicates survive. Grouped, the first system gets 3.5, 4.0,
 * 4.0 and the second 3.3, 4.1.
 */
const BOUND = [row('Osstem TSIII', '3.5'), row('Straumann BLT', '3.3'), row('Osstem TSIII', '4.0'), row('Straumann BLT', '4.1'), row('Osstem TSIII', '4.0')]
/**
 * Adds two systems that the clinic's own list lacks. Grouped by first appearance they take picker
 * indexes 2 and 3, which the picker tests rely on.
 */
const ALL = [...BOUND, row('Nobel Active', '3.5'), row('Bicon', '4.0'), row('Nobel Active', '4.3')]

interface Setup {
  line?: Row
  /** What lies under the page: wizard, chart and shade page; wizard and chart; the wizard; nothing. */
  under?: 'shade' | 'chart' | 'edit' | 'alone'
  /**
   * Spread after the default entries, so a key given here replaces the default one.
   */
  storage?: Record<string, unknown>
  bound?: unknown
}

/**
 * Opens the page on a chosen stack and returns it with short helpers for tapping and reading. With
 * no options, the page is in add state on top of wizard, chart and shade page; only `under:
 * 'edit'` passes `state=edit`.
 */
async function setup(o: Setup = {}) {
  const calls: WizardCall[] = []
  const wizard = recordingWizard(calls)
  const app = await createTestApp({
    storage: { [K.curproduct]: o.line ?? LINE, [K.hospital_Guid]: 'h1', [K.systemrequirements]: [], [K.specialremark]: [], ...o.storage },
    pages: { [WIZARD]: wizard, [SYSTEM]: page },
  })
  const http = app.platform.http
  // One path serves both lists: a request with `isAll` gets the full list, any other gets the
  // clinic's own rows.
  http.on('/Basic/QuertBasestationSystem', (req) => ({ body: { code: 0, msg: '', data: (req.json as Row)?.isAll ? ALL : (o.bound ?? BOUND) } }))
  const under = o.under ?? 'shade'
  // The pages are opened in the order a user reaches them, because the completion tests check that
  // the page goes back exactly as far as the wizard, whatever lies between.
  if (under !== 'alone') await app.open(WIZARD)
  if (under === 'shade' || under === 'chart') await app.open(CHART)
  if (under === 'shade') await app.open(COLOR + '?state=add')
  const p = await app.open<Implant>(SYSTEM + (under === 'edit' ? '?state=edit' : ''))
  // Gives the stubbed list request time to finish; the helpers below look up indexes in
  // `sysbindarray`, which is filled from that answer.
  await app.tick(200)
  const toasts = () => app.platform.overlay.toasts.map((t) => t.title)
  const stored = (k: string) => app.platform.storage.get(k as never)
  // One mark per tooth: "=" saved in a group, "+" selected, "-" neither. The saved flag is tested
  // first, so a saved tooth shows "=" whatever its `ischeck` holds.
  const teeth = () => p.state.yaweidata.map((t) => `${t.name}${t.ispreservation ? '=' : t.ischeck ? '+' : '-'}`).join(' ')
  const tapTeeth = (...names: string[]) => names.forEach((n) => p.tapTooth(p.state.yaweidata.findIndex((t) => t.name === n)))
  /** Chooses a common diameter by the names shown. */
  const common = (system: string, diam: string) => {
    // The system must be shown first, because the next line looks for the diameter among the
    // children of `sysbindindex`. With a repeated diameter, `findIndex` takes the first one.
    p.showSystem(p.state.sysbindarray.findIndex((s) => s.system_Name === system))
    p.chooseDiameter(p.state.sysbindarray[p.state.sysbindindex].children.findIndex((d) => d.name === diam))
  }
  /** Confirms a system in the picker "选择基台系统". */
  const other = async (system: string, diam: string) => {
    // Opening the picker requests the full list, so the wait must come before the lookup in
    // `sysarray`. The choice takes effect only with `confirmPicker`.
    p.openOthers()
    await app.tick(200)
    p.pickSystem(p.state.sysarray.findIndex((s) => s.system_Name === system))
    p.pickDiameter(p.state.sysarray[p.state.sysindex].children.findIndex((d) => d.name === diam))
    p.confirmPicker()
  }
  return { app, http, p, calls, toasts, stored, teeth, tapTeeth, common, other }
}

describe('exact decimal steps', () => {
  // Plain floating point would give 0.7999999999999999 for 0.7 + 0.1. Numeric text is accepted,
  // because a step down leaves the depth as text, and text that is no number counts as 0.
  it.each([
    [0.5, 0.1, 0.6],
    [0.9, 0.1, 1],
    [1, 0.1, 1.1],
    ['0.5', 0.1, 0.6],
    ['x', 0.1, 0.1],
    [0.7, 0.1, 0.8],
    [-0.1, 0.1, 0],
    [1.25, 0.1, 1.35],
  ])('accAdd(%j, %j) = %j', (a, b, sum) => {
    expect(accAdd(a, b)).toBe(sum)
  })

  // Subtraction returns text, not a number, with as many decimals as the more precise operand: 0.1
  // - 0.1 is "0.0" and 1.25 - 0.1 is "1.15". Results may go below zero.
  it.each([
    [0.5, 0.1, '0.4'],
    [1, 0.1, '0.9'],
    [0.1, 0.1, '0.0'],
    ['0.0', 0.1, '-0.1'],
    [0, 0.1, '-0.1'],
    [0.3, 0.1, '0.2'],
    [1.25, 0.1, '1.15'],
  ])('accSub(%j, %j) = %j', (a, b, diff) => {
    expect(accSub(a, b)).toBe(diff)
  })
})

describe('the implant requirement text', () => {
  // The depth appears only with `sysdesign` 2; 0 and 1 print their own words and ignore
  // `designnum`. Expected texts are compared exactly, including the blanks after "mm," and the
  // missing comma at the end of the last line.
  it.each([
    [
      'the example: 龈下 0.5, sandblasting, a guide, (1, 0)',
      { systemname: 'S', sysdiam: '4.0', sysdesign: 2, designnum: '0.5', isps: 1, isdwq: 1, typeindex: 1, typeindextwo: 0 },
      '11,12',
      '产品名称：种植体上部全瓷冠,    牙位：11,12,\n种植系统：S,种植直径：4.0,\n▲种植基台设计：龈下0.5mm,   \n▲基台肩上部喷砂,\n▲制作定位器,\n▲粘接固位-开排溢孔',
    ],
    [
      '龈上 with both options off and (3, 0)',
      { systemname: 'Straumann BLT', sysdiam: '4.1', sysdesign: 0, designnum: '0.5', isps: 0, isdwq: 0, typeindex: 3, typeindextwo: 0 },
      '21',
      '产品名称：种植体上部全瓷冠,    牙位：21,\n种植系统：Straumann BLT,种植直径：4.1,\n▲种植基台设计：龈上,\n▲基台肩上部不喷砂,\n▲不制作定位器,\n▲改良式螺丝固位-冠与基台粘接',
    ],
    [
      'depth 1 (a number after "+") and (5, 0)',
      { systemname: 'Bicon', sysdiam: '5.0', sysdesign: 2, designnum: 1, isps: 1, isdwq: 0, typeindex: 5, typeindextwo: 0 },
      '36,37',
      '产品名称：种植体上部全瓷冠,    牙位：36,37,\n种植系统：Bicon,种植直径：5.0,\n▲种植基台设计：龈下1mm,   \n▲基台肩上部喷砂,\n▲不制作定位器,\n▲百康特基台-敲击固位',
    ],
    [
      '齐龈 and (2, 1)',
      { systemname: 'Nobel Active', sysdiam: '4.3', sysdesign: 1, designnum: '0.5', isps: 0, isdwq: 1, typeindex: 2, typeindextwo: 1 },
      '46',
      '产品名称：种植体上部全瓷冠,    牙位：46,\n种植系统：Nobel Active,种植直径：4.3,\n▲种植基台设计：齐龈,\n▲基台肩上部不喷砂,\n▲制作定位器,\n▲螺丝固位-基台一体冠',
    ],
  ])('%s', (_n, fields, teeth, expected) => {
    const block = requirementText({ ...LINE, ...fields }, teeth)
    expect(block).toBe(expected)
  })

  // The tooth list uses commas inside and also ends with one, so the reader must drop only the
  // last: "牙位：11,12," comes back as "11,12".
  it('reads back as the wizard’s edit load reads it', () => {
    const block = requirementText({ ...LINE, systemname: 'Osstem TSIII', sysdiam: '4.0', typeindex: 1, typeindextwo: 2 }, '11,12')
    expect(readBlock(block)).toEqual({ teeth: '11,12', system: 'Osstem TSIII', diameter: '4.0' })
  })
})

describe('implant page: the teeth', () => {
  // The four entries map to tooth numbers 1x, 2x, 4x and 3x in that order, yet the result is
  // sorted by number. So "3" in the last entry is tooth 33, and `["1","","4","1"]` gives 11, 31,
  // 44. Characters that are not digits are ignored.
  it.each([
    ['"21", "12上颌", "", "3"', ['21', '12上颌', '', '3'], ['11', '12', '21', '22', '33']],
    ['jaw words alone give no teeth', ['', '上颌', '', '下颌'], []],
    ['every tooth, each quadrant rising', ['87654321', '12345678', '87654321', '12345678'], [11, 12, 13, 14, 15, 16, 17, 18, 21, 22, 23, 24, 25, 26, 27, 28, 31, 32, 33, 34, 35, 36, 37, 38, 41, 42, 43, 44, 45, 46, 47, 48].map(String)],
    ['a position kept as JSON text', '["1","","4","1"]', ['11', '31', '44']],
    ['no position', '', []],
  ])('%s', (_n, position, names) => {
    const entries = toothEntries(position)
    expect(entries.map((e) => e.name)).toEqual(names)
    // Teeth start selected and unsaved, which is what lets a user save them all as one group
    // without tapping.
    expect(entries.every((e) => e.ischeck && !e.ispreservation)).toBe(true)
  })

  // The first tap on 12 does not toggle it off but clears the other three. After that, tapping 21
  // and 12 switches one on and the other off. Once 21 is saved, tapping it changes nothing, while
  // 11 can still be selected.
  it('the first tap leaves only that tooth selected; later taps toggle unsaved teeth; saved teeth ignore taps', async () => {
    const { p, teeth, tapTeeth } = await setup({ line: { ...LINE, orderdetail_producttoothposition: ['21', '12', '', ''] } })
    expect(teeth()).toBe('11+ 12+ 21+ 22+')
    tapTeeth('12')
    expect(teeth()).toBe('11- 12+ 21- 22-')
    tapTeeth('21', '12')
    expect(teeth()).toBe('11- 12- 21+ 22-')
    p.chooseDiameter(0)
    p.chooseFixation(1, 0)
    p.saveAction1()
    expect(teeth()).toBe('11- 12- 21= 22-')
    tapTeeth('21', '11')
    expect(teeth()).toBe('11+ 12- 21= 22-')
  })

  it('saving right after opening saves every tooth as one group and hides the save button', async () => {
    const { p, teeth } = await setup()
    // No `showSystem` is needed: the first system is shown on opening, so index 1 is its diameter
    // 4.0.
    p.chooseDiameter(1)
    p.chooseFixation(2, 0)
    p.saveAction1()
    expect(teeth()).toBe('11= 12=')
    expect(p.state.saveshow).toBe(false)
    expect(p.state.product.tootharray).toEqual(['11,12'])
    expect(p.state.product.systemarray).toEqual(['种植系统：Osstem TSIII,直径：4.0'])
  })
})

describe('implant page: systems', () => {
  it('asks for the clinic’s systems under "加载中" and groups them by first appearance, duplicates kept', async () => {
    const { app, http, p } = await setup()
    expect(http.sent('/Basic/QuertBasestationSystem').map((r) => r.json)).toEqual([{ hospital_guid: 'h1' }])
    expect(app.platform.overlay.loadings.map((l) => l.title)).toEqual(['加载中'])
    expect(app.platform.overlay.loading).toBe(false)
    expect(p.state.sysbindarray).toEqual([
      { system_Name: 'Osstem TSIII', children: [{ name: '3.5' }, { name: '4.0' }, { name: '4.0' }] },
      { system_Name: 'Straumann BLT', children: [{ name: '3.3' }, { name: '4.1' }] },
    ])
    p.openOthers()
    await app.tick(200)
    expect(http.last('/Basic/QuertBasestationSystem')?.json).toEqual({ hospital_guid: 'h1', isAll: true })
    expect(p.state.pickerShow).toBe(true)
    expect(p.state.sysarray.map((s) => s.system_Name)).toEqual(['Osstem TSIII', 'Straumann BLT', 'Nobel Active', 'Bicon'])
  })

  it('failures toast their msg and keep the lists', async () => {
    const { app, http, p, toasts } = await setup()
    // Replaces the stub after the page has loaded, so only the picker's request fails and the
    // clinic's two groups must remain.
    http.on('/Basic/QuertBasestationSystem', { body: { code: 1, msg: '种植系统加载失败' } })
    p.openOthers()
    await app.tick(200)
    expect(toasts()).toEqual(['种植系统加载失败'])
    expect(p.state.pickerShow).toBe(false)
    expect(p.state.sysbindarray).toHaveLength(2)
  })

  it('a load failure hides the mask and toasts', async () => {
    // Built without `setup`, because the failing answer has to be registered before the page opens
    // and sends its first request.
    const app = await createTestApp({ storage: { [K.curproduct]: LINE, [K.hospital_Guid]: 'h1' }, pages: { [SYSTEM]: page } })
    app.platform.http.on('/Basic/QuertBasestationSystem', { body: { code: 5, msg: '无权查看该医院的数据' } })
    const p = await app.open<Implant>(SYSTEM)
    await app.tick(200)
    expect(app.platform.overlay.loading).toBe(false)
    expect(app.platform.overlay.lastToast()).toBe('无权查看该医院的数据')
    expect(p.state.sysbindarray).toEqual([])
  })

  it('a diameter shows as chosen only under its own system, and saving uses that system', async () => {
    const { p, common } = await setup()
    common('Straumann BLT', '4.1')
    // Index 1 exists under both systems, so comparing the index alone would wrongly mark it after
    // `showSystem(0)`. Browsing to another system changes only what is shown, not what gets saved.
    expect(p.diameterChosen(1)).toBe(true)
    p.showSystem(0)
    expect(p.diameterChosen(1)).toBe(false)
    p.chooseFixation(1, 1)
    p.saveAction1()
    expect(p.state.product.systemarray).toEqual(['种植系统：Straumann BLT,直径：4.1'])
  })

  it.each([
    ['a common diameter after an other system uses the common one', ['other', 'common'], 'Osstem TSIII', '3.5', '未选择-未选择'],
    ['an other system after a common diameter uses the other one', ['common', 'other'], 'Nobel Active', '4.3', 'Nobel Active-4.3'],
  ])('%s', async (_n, order, system, diam, chip) => {
    // The last choice wins whichever list it came from. The chip reflects the picker only, so it
    // falls back to "未选择" when a common diameter is chosen later.
    const { p, common, other } = await setup()
    for (const step of order) {
      if (step === 'common') common('Osstem TSIII', '3.5')
      else await other('Nobel Active', '4.3')
    }
    expect(`${p.state.sysname}-${p.state.sysdiam}`).toBe(chip)
    p.chooseFixation(4, 0)
    p.saveAction1()
    expect(p.state.product.systemarray).toEqual([`种植系统：${system},直径：${diam}`])
    expect(p.state.designrequirements[0].split('\n')[1]).toBe(`种植系统：${system},种植直径：${diam},`)
  })

  it('a common diameter resets the picker’s shown choice and highlight; "取消" changes nothing', async () => {
    const { app, p, other } = await setup()
    await other('Bicon', '4.0')
    expect(p.state).toMatchObject({ sysindex: 3, sysdiamindex: 0, sysname: 'Bicon', sysdiam: '4.0' })
    p.chooseDiameter(0)
    expect(p.state).toMatchObject({ sysindex: 0, sysdiamindex: 0, sysname: '未选择', sysdiam: '未选择' })
    p.openOthers()
    await app.tick(200)
    // Picking another system moves the diameter back to index 0. These picks stay pending, so
    // closing without confirming leaves the common diameter at index 0 in force.
    p.pickSystem(2)
    expect(p.state.sysdiamindex).toBe(0)
    p.pickDiameter(1)
    p.closePicker()
    expect(p.state).toMatchObject({ pickerShow: false, sysname: '未选择', selectsysbindindex: 0 })
  })
})

describe('implant page: saving a group', () => {
  it('checks teeth, then the system, then the fixation; the fixation is copied to the line before the checks fail', async () => {
    const { p, toasts, tapTeeth, common } = await setup({ line: { ...LINE, orderdetail_producttoothposition: ['1', '', '', ''] } })
    // The first tap leaves the only tooth selected and the second switches it off, so nothing is
    // selected and the tooth check fails first.
    tapTeeth('11', '11')
    p.saveAction1()
    expect(toasts()).toEqual(['请先选择牙位!'])
    tapTeeth('11')
    p.chooseFixation(3, 0)
    p.saveAction1()
    expect(toasts().at(-1)).toBe('请选择种植系统!')
    expect(p.state.product).toMatchObject({ typeindex: 3, typeindextwo: 0 })
    common('Osstem TSIII', '4.0')
    // A `typeindex` of 0 means no fixation is chosen, so this undoes the earlier choice and the
    // third check fails.
    p.chooseFixation(0, 0)
    p.saveAction1()
    expect(toasts().at(-1)).toBe('请选择种植上部固定方式!')
    expect(p.state.designrequirements).toEqual([])
    expect(p.state.product.tootharray).toEqual([])
  })

  it('the depth steps choose "龈下" and go without bounds: 0.5 + five steps is 1, then "-" gives "0.9"', async () => {
    const { p } = await setup()
    p.chooseDesign(0)
    // Five steps up from "0.5" reach the number 1 and also switch the design from 0 to 2. One step
    // down gives the text "0.9", and ten more pass zero to "-0.1", so both types must keep working
    // as input.
    for (let i = 0; i < 5; i++) p.deeper()
    expect(p.state.product).toMatchObject({ designnum: 1, sysdesign: 2 })
    p.chooseDesign(1)
    p.shallower()
    expect(p.state.product).toMatchObject({ designnum: '0.9', sysdesign: 2 })
    for (let i = 0; i < 10; i++) p.shallower()
    expect(p.state.product.designnum).toBe('-0.1')
  })

  it('the options toggle on the line and reach the text', async () => {
    const { p, common } = await setup()
    // Both options start switched on: one toggle turns sandblasting off, and two toggles leave the
    // guide as it was. Choosing the same fixation twice further down keeps it and does not clear
    // it.
    p.toggleSandblast()
    p.toggleGuide()
    p.toggleGuide()
    common('Osstem TSIII', '4.0')
    p.chooseFixation(1, 2)
    p.chooseFixation(1, 2)
    p.saveAction1()
    const lines = p.state.designrequirements[0].split('\n')
    expect(lines.slice(3)).toEqual(['▲基台肩上部不喷砂,', '▲制作定位器,', '▲粘接固位-不开孔'])
  })

  it('deleting a group frees its teeth for a new group and drops its entries from the line', async () => {
    const { p, teeth, tapTeeth, common, other } = await setup({ line: { ...LINE, orderdetail_producttoothposition: ['21', '1', '', ''] } })
    common('Osstem TSIII', '4.0')
    p.chooseFixation(1, 0)
    tapTeeth('11', '12')
    p.saveAction1()
    await other('Bicon', '4.0')
    tapTeeth('21')
    p.saveAction1()
    expect(p.state.product.tootharray).toEqual(['11,12', '21'])
    expect(p.state.saveshow).toBe(false)
    // `tootharray`, `systemarray` and `designrequirements` run parallel, one entry per group, so
    // removing group 0 must remove index 0 from all three. Its teeth come back unselected, not
    // selected.
    p.deleterequire(0)
    expect(teeth()).toBe('11- 12- 21=')
    expect(p.state.saveshow).toBe(true)
    expect(p.state.product.tootharray).toEqual(['21'])
    expect(p.state.product.systemarray).toEqual(['种植系统：Bicon,直径：4.0'])
    expect(p.state.designrequirements).toHaveLength(1)
    expect(p.state.designrequirements[0]).toContain('牙位：21,')
    // System and fixation are not chosen again here: both outlast a save and a deletion, so a
    // tapped tooth is enough for the next group.
    tapTeeth('12')
    p.saveAction1()
    expect(p.state.product.tootharray).toEqual(['21', '12'])
  })
})

describe('implant page: "设置完成"', () => {
  // Builds the text of a group saved with the default options, the first system at 4.0 and
  // fixation (1, 0), so it serves both as stored data and as the expected result.
  const block = (name: string, teeth: string) => `产品名称：${name},    牙位：${teeth},\n种植系统：Osstem TSIII,种植直径：4.0,\n▲种植基台设计：龈下0.5mm,   \n▲基台肩上部喷砂,\n▲制作定位器,\n▲粘接固位-开排溢孔`
  const STORED_BLOCKS = [block('个性化钛基台', '21'), block('钛基台', '22'), block('种植基台', '36')]
  const STORED_REMARKS = ['产品名称：个性化钛基台,特殊说明：穿龈参照对侧', '产品名称：钛基台,特殊说明：旧的说明']

  it('asks for a saved group first', async () => {
    const { p, calls, toasts, stored } = await setup()
    p.saveAction()
    expect(toasts()).toEqual(['请先保存已选的牙位信息!'])
    expect(calls).toEqual([])
    expect(stored(K.systemrequirements)).toEqual([])
  })

  it('for 钛基台 replaces its own texts and remark, keeps 个性化钛基台’s and 种植基台’s, and returns the line two pages down', async () => {
    const { app, p, calls, stored, common } = await setup({
      line: TI,
      under: 'chart',
      storage: { [K.systemrequirements]: STORED_BLOCKS, [K.specialremark]: STORED_REMARKS },
    })
    common('Osstem TSIII', '4.0')
    p.chooseFixation(1, 0)
    p.setRemark('  基台高度4mm ')
    p.saveAction1()
    p.saveAction()
    await app.tick(0)
    // The product's old text is taken out of the middle and the new one appended, so the other
    // products keep their order. The remark below is replaced the same way and trimmed.
    expect(stored(K.systemrequirements)).toEqual([STORED_BLOCKS[0], STORED_BLOCKS[2], block('钛基台', '12')])
    expect(stored(K.specialremark)).toEqual([STORED_REMARKS[0], '产品名称：钛基台,特殊说明：基台高度4mm'])
    expect(calls).toEqual([['updateProduct', { ...TI, typeindex: 1, typeindextwo: 0, systemname: 'Osstem TSIII', sysdiam: '4.0', tootharray: ['12'], systemarray: ['种植系统：Osstem TSIII,直径：4.0'] }]])
    expect(app.nav.top()?.path).toBe(WIZARD)
    expect(app.nav.depth()).toBe(1)
  })

  it('through the shade page it goes back three pages; an empty remark removes the product’s earlier one', async () => {
    const { app, p, calls, stored, common } = await setup({
      storage: { [K.specialremark]: ['产品名称：种植体上部全瓷冠,特殊说明：旧的', STORED_REMARKS[0]] },
    })
    common('Straumann BLT', '3.3')
    p.chooseFixation(2, 1)
    p.saveAction1()
    p.saveAction()
    await app.tick(0)
    expect(stored(K.specialremark)).toEqual([STORED_REMARKS[0]])
    expect(stored(K.systemrequirements)).toEqual([p.state.designrequirements[0]])
    expect(calls.map((c) => c[0])).toEqual(['updateProduct'])
    expect(app.nav.top()?.path).toBe(WIZARD)
    expect(app.nav.depth()).toBe(1)
  })

  it('edit state: groups from scratch, fixation again, the earlier system counts; back one page', async () => {
    // The diameter 4.8 is in neither stubbed list, so it can only come from the line itself. The
    // first save therefore passes the system check and stops at the fixation, which edit state
    // clears to 0.
    const earlier = {
      ...TI,
      systemname: 'Straumann BLT',
      sysdiam: '4.8',
      typeindex: 2,
      typeindextwo: 1,
      tootharray: ['12'],
      systemarray: ['种植系统：Straumann BLT,直径：4.8'],
    }
    const { app, p, calls, toasts, stored } = await setup({ line: earlier, under: 'edit', storage: { [K.systemrequirements]: [block('钛基台', '12')] } })
    expect(p.state).toMatchObject({ state: 1, typeindex: 0, typeindextwo: 0, designrequirements: [] })
    expect(p.state.product).toMatchObject({ tootharray: [], systemarray: [] })
    expect(`${p.state.sysname}-${p.state.sysdiam}`).toBe('Straumann BLT-4.8')
    p.saveAction1()
    expect(toasts()).toEqual(['请选择种植上部固定方式!'])
    p.chooseFixation(5, 0)
    p.saveAction1()
    p.saveAction()
    await app.tick(0)
    expect(stored(K.systemrequirements)).toEqual([
      '产品名称：钛基台,    牙位：12,\n种植系统：Straumann BLT,种植直径：4.8,\n▲种植基台设计：龈下0.5mm,   \n▲基台肩上部喷砂,\n▲制作定位器,\n▲百康特基台-敲击固位',
    ])
    expect(calls).toEqual([['updateProduct', expect.objectContaining({ tootharray: ['12'], systemarray: ['种植系统：Straumann BLT,直径：4.8'], typeindex: 5 })]])
    expect(app.nav.top()?.path).toBe(WIZARD)
    expect(app.nav.depth()).toBe(1)
  })

  it.each([
    ['kept when left as it is', undefined, ['产品名称：个性化钛基台,特殊说明：穿龈参照对侧', '产品名称：钛基台,特殊说明：旧的说明']],
    ['replaced when rewritten', '新的说明', ['产品名称：个性化钛基台,特殊说明：穿龈参照对侧', '产品名称：钛基台,特殊说明：新的说明']],
    ['removed when emptied', '', ['产品名称：个性化钛基台,特殊说明：穿龈参照对侧']],
  ])('edit state: the product’s earlier remark shows in the box and is %s', async (_n, typed, expected) => {
    // 个性化钛基台's remark comes first: a name containing this one must not be taken for it.
    const { app, p, stored } = await setup({ line: { ...TI, systemname: 'Bicon', sysdiam: '4.0' }, under: 'edit', storage: { [K.specialremark]: STORED_REMARKS } })
    expect(p.state.specialremarks).toBe('旧的说明')
    // `undefined` leaves the box untouched, while an empty string is really typed in; the first
    // keeps the stored remark and the second removes it.
    if (typed !== undefined) p.setRemark(typed)
    p.chooseFixation(1, 2)
    p.saveAction1()
    p.saveAction()
    await app.tick(0)
    expect(stored(K.specialremark)).toEqual(expected)
  })

  it('add state: the box starts empty whatever the product had', async () => {
    const { p } = await setup({ line: TI, under: 'chart', storage: { [K.specialremark]: STORED_REMARKS } })
    expect(p.state.specialremarks).toBe('')
  })

  it('opened alone (reloaded), completion goes home as goBack does and writes no texts', async () => {
    // With no page underneath there is no wizard to take the line, so the stored texts must stay
    // as they were even though a group was saved.
    const { app, p, stored, common } = await setup({ under: 'alone', storage: { [K.systemrequirements]: STORED_BLOCKS } })
    common('Osstem TSIII', '4.0')
    p.chooseFixation(1, 0)
    p.saveAction1()
    expect(() => p.saveAction()).not.toThrow()
    await app.tick(0)
    expect(stored(K.systemrequirements)).toEqual(STORED_BLOCKS)
    expect(app.nav.top()?.path).toBe(HOME)
  })

  it('the remark is one line: line breaks become a blank, so the design text keeps no blank line inside it', async () => {
    const { p } = await setup()
    // A run of breaks, such as "\n\n" or "\r\n", becomes a single blank, and the outer blanks are
    // trimmed.
    p.setRemark(' 第一段\n\n第二段\r\n第三段 ')
    expect(p.state.specialremarks).toBe('第一段 第二段 第三段')
  })
})
