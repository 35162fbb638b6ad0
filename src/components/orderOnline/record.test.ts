/*
 * Checks the readers of `./record` as plain functions: literal stored values go in and the result
 * is compared, with no app, store or request behind it. The design text is tested both ways,
 * composed from parts and split back, while remarks, positions, product kinds and accessories are
 * tested as they are read. The accessory tests chain calls, because `syncGroups` needs the groups
 * from `accessoryGroups`, custom group last, and the lines from `accessoryLines`.
 */
import { describe, expect, it } from 'vitest'
import {
  accessoryGroups,
  accessoryLines,
  belongsTo,
  composeDesign,
  faceOf,
  getrequire,
  hasDuplicateTeeth,
  kindLinks,
  kindOf,
  positions,
  remarkOf,
  splitDesign,
  syncGroups,
  typeOf,
  withImplants,
} from './record'

/**
 * Expected `tryType` numbers are indexes into this list: "排牙试戴" is 1 and "支架试戴" is 2, so
 * reordering it breaks the table.
 */
const TRY_TYPES = [{ trytype_name: '蜡型试戴' }, { trytype_name: '排牙试戴' }, { trytype_name: '支架试戴' }]

// Four fixed indexes are read from whatever was parsed, so short, null or unreadable input still
// gives exactly four strings.
describe('position reader', () => {
  it.each([
    ['the "|" form', '21|12||', ['21', '12', '', '']],
    ['JSON of a list', '["321","","","6下颌"]', ['321', '', '', '6下颌']],
    ['a list', ['1', '2', '3', '4'], ['1', '2', '3', '4']],
    ['a short list with nulls', [null, '5'], ['', '5', '', '']],
    ['the empty text', '', ['', '', '', '']],
    ['null', null, ['', '', '', '']],
    ['broken JSON', '["21",', ['', '', '', '']],
    ['JSON that is no list', '{"a":1}', ['', '', '', '']],
    ['a number', 7, ['', '', '', '']],
  ])('%s', (_n, value, expected) => {
    expect(positions(value)).toEqual(expected)
  })

  it('finds two lines on the same teeth, whatever form their positions came in', () => {
    const line = (p: unknown) => ({ orderdetail_producttoothposition: p })
    expect(hasDuplicateTeeth([line(['21', '12', '', '']), line('21|12||')])).toBe(true)
    // The keys are "21,,," and "2,,,", compared whole, so a shared leading digit is no match.
    expect(hasDuplicateTeeth([line(['21', '', '', '']), line(['2', '', '', ''])])).toBe(false)
    expect(hasDuplicateTeeth([line(['21', '', '', ''])])).toBe(false)
    expect(hasDuplicateTeeth([])).toBe(false)
  })
})

describe('remark and type readers', () => {
  // Every remark the submission writes, and dentists' own lines that name a type.
  it.each([
    ['a dentist’s line', '▲请按期交付', 0, '请按期交付', 0, 0, -1],
    ['no remark', '', 0, '', 0, 0, -1],
    ['a line without ▲', '请按期交付', 0, '请按期交付', 0, 0, -1],
    ['repair, two lines', '▲注意咬合\n返修-原单号:A-1-返工次数:1-免费', 0, '注意咬合', 2, 0, -1],
    ['repair, type line alone', '返修-原单号:A-1-返工次数:1-免费', 0, '', 2, 0, -1],
    ['remake, type line alone', '重做-原单号:A-1-返工次数:2-免费', 0, '', 3, 0, -1],
    ['try-in new, alone', '试戴-新单需试-排牙试戴', 1, '', 1, 0, 1],
    ['try-in finished', '▲复诊\n试戴完成', 3, '复诊', 1, 1, -1],
    ['try-in again, alone', ' 试戴-再次试戴-支架试戴', 1, '', 1, 2, 2],
    ['try-in again after a line', '▲二次\n 试戴-再次试戴-蜡型试戴', 1, '二次', 1, 2, 0],
    ['a dentist writing 返修', '▲上次返修过', 0, '上次返修过', 0, 0, -1],
    ['a dentist writing 试戴完成 on a new order', '▲试戴完成后再做', 0, '试戴完成后再做', 0, 0, -1],
    ['a dentist’s 原单号 line on a try-in', '▲原单号:B-9 排牙试戴', 1, '原单号:B-9 排牙试戴', 1, 0, 1],
  ])('%s', (_n, remark, istrystate, text, status, tryState, tryType) => {
    expect(remarkOf(remark)).toBe(text)
    // Repair and remake lines win before `istrystate` is looked at; with 0 the rest of the wording
    // is ignored. With 1 and no type line the whole remark is searched, which is how "▲原单号:B-9
    // 排牙试戴" gives type 1.
    expect(typeOf(remark, istrystate, TRY_TYPES)).toEqual({ status, tryState, tryType })
  })
})

describe('design text', () => {
  // Only single line breaks are allowed in a block, since a blank line would cut it into two
  // segments. Its "产品名称" keeps it from also counting as choices, although it holds "▲".
  const block = (name: string) => `产品名称：${name},    牙位：11,12,\n种植系统：Osstem TSIII,种植直径：4.0,\n▲种植基台设计：龈下0.5mm,   \n▲制作定位器,`
  const special = '产品名称：种植体上部全瓷冠,特殊说明：穿龈轮廓参照对侧'
  const choices = '▲咬合:轻接触\n▲邻接:点接触'

  it.each([
    ['every kind of segment', [block('种植体上部全瓷冠'), block('种植基台')], [special], choices, '边缘不密合', '颈缘密合'],
    ['no structured part', [], [], '', '', '只有自由文本'],
    ['paragraphs in the free text', [], [], choices, '', '第一段\n\n第二段\n\n第三段'],
    ['an empty free text', [block('钛基台')], [], '', '咬合过高', ''],
    ['a face before the free text', [], [], choices, '', '【患者脸型:方形】;第一段\n\n第二段'],
  ])('%s survives a round trip', (_n, blocks, specials, designstr, fgreason, free) => {
    // Without structured parts the text is a blank line followed by the free text, so the split
    // has to skip an empty first segment to get the same parts back.
    const text = composeDesign({ blocks, specials, designstr, fgreason, free })
    expect(splitDesign(text)).toEqual({ blocks, specials, designstr, fgreason, free })
    expect(getrequire({ systemrequirements: blocks, specialremark: specials, designstr, fgreason }, { orderassociation_designrequirements: free })).toBe(text)
  })

  it.each([
    ['no blank line: all free text', '按常规设计制作', { free: '按常规设计制作', designstr: '' }],
    ['a leading blank line', '\n\n咬合轻接触', { free: '咬合轻接触', designstr: '' }],
    ['only a blank line', '\n\n', { free: '', designstr: '' }],
    ['absent', undefined, { free: '', designstr: '' }],
    ['a later choices segment replaces an earlier one', '▲a:b\n\n▲c:d\n\nfree', { free: 'free', designstr: '▲c:d' }],
    ['a plain first paragraph keeps the rest as free text', '上次返修\n\n▲咬合:轻接触', { free: '上次返修\n\n▲咬合:轻接触', designstr: '' }],
  ])('%s', (_n, text, parts) => {
    // The scan stops at the first segment it does not know: after "上次返修" even a choices line stays
    // free text.
    expect(splitDesign(text)).toMatchObject(parts)
  })

  it('reads a face and the free text after it', () => {
    expect(faceOf('【患者脸型:方形】;第一段\n\n第二段')).toEqual({ face: '方形', free: '第一段\n\n第二段' })
    expect(faceOf('【患者脸型:圆形】')).toEqual({ face: '圆形', free: '' })
    // Null tells a text without "【" apart from one whose face is empty.
    expect(faceOf('没有脸型')).toBeNull()
  })

  it('gives implant lines the blocks that begin with their own name only', () => {
    const blocks = [block('种植体上部全瓷冠'), block('种植基台'), block('个性化钛基台')]
    expect(belongsTo(blocks[2], '钛基台')).toBe(false)
    // "全瓷冠" ends the name "种植体上部全瓷冠" but does not follow "产品名称：" directly, so the line comes back
    // without implant fields.
    expect(withImplants({ orderdetail_product_name: '全瓷冠' }, blocks)).toEqual({ orderdetail_product_name: '全瓷冠' })
    const abutment = withImplants({ orderdetail_product_name: '种植基台' }, blocks)
    // `designnum` is the fixed default, not the 0.5mm in the block. Teeth, system and diameter are
    // cut from the block, and "11,12," loses its closing comma.
    expect(abutment).toMatchObject({
      orderdetail_product_isplanting: 0,
      systemname: '未选择',
      designnum: '0.5',
      sysdesign: 2,
      tootharray: ['11,12'],
      systemarray: ['种植系统：Osstem TSIII,直径：4.0'],
    })
  })
})

describe('product kinds', () => {
  const tree = [
    {
      it: { productkind_guid: 'k1' },
      children: [
        { x: { productkind_name: '种植上部结构' }, children: [{ p: { product_name: '种植体上部全瓷冠' } }, { p: { product_name: '个性化钛基台' } }] },
        { x: { productkind_name: '全瓷冠/桥' }, children: [{ p: { product_name: '全瓷冠' } }] },
      ],
    },
    { it: { productkind_guid: 'k2' }, children: [{ x: { productkind_name: '空' }, children: [] }] },
  ]

  it('builds one link per second-level kind and looks names up whole', () => {
    const links = kindLinks(tree)
    expect(links).toEqual([
      { onekindguid: 'k1', twoname: '种植上部结构', productstr: '种植体上部全瓷冠,个性化钛基台,' },
      { onekindguid: 'k1', twoname: '全瓷冠/桥', productstr: '全瓷冠,' },
      { onekindguid: 'k2', twoname: '空', productstr: '' },
    ])
    // The first link holds "种植体上部全瓷冠", so a substring search would stop at the wrong kind.
    expect(kindOf(links, '全瓷冠')?.twoname).toBe('全瓷冠/桥')
    expect(kindOf(links, '钛基台')).toBeUndefined()
    // Splitting "全瓷冠," at commas leaves an empty last entry, which an empty name would match
    // without the early return.
    expect(kindOf(links, '')).toBeUndefined()
    expect(kindOf('', '全瓷冠')).toBeUndefined()
  })
})

describe('accessory groups', () => {
  const rows = [
    { attachedfileKind_name: '印模类', list_attachedfile: [{ attachedfile_guid: 'a', attachedfile_name: '硅橡胶印模' }] },
    { attachedfileKind_name: '模型类', list_attachedfile: [{ attachedfile_guid: 'b', attachedfile_name: '石膏模型' }, { attachedfile_guid: 'c', attachedfile_name: '对颌模型' }] },
  ]
  const sums = (g: ReturnType<typeof syncGroups>) => g.map((x) => x.attachList.map((i) => `${i.name}:${i.sum}`))

  it.each([
    ['no lines: zeros and an unnamed custom item', '', [['硅橡胶印模:0'], ['石膏模型:0', '对颌模型:0'], [':0']]],
    [
      'copied lines with a custom name inside a known one',
      '[{"name":"石膏模型","sum":2},{"name":"模型","sum":1},{"name":"硅橡胶印模","sum":1}]',
      [['硅橡胶印模:1'], ['石膏模型:2', '对颌模型:0'], ['模型:1']],
    ],
    ['the first unknown line is the custom one', '[{"name":"比色片","sum":1},{"name":"旧义齿","sum":3}]', [['硅橡胶印模:0'], ['石膏模型:0', '对颌模型:0'], ['比色片:1']]],
    ['the first line of a name counts', '[{"name":"石膏模型","sum":2},{"name":"石膏模型","sum":5}]', [['硅橡胶印模:0'], ['石膏模型:2', '对颌模型:0'], [':0']]],
    ['unreadable text', '{oops', [['硅橡胶印模:0'], ['石膏模型:0', '对颌模型:0'], [':0']]],
  ])('%s', (_n, json, expected) => {
    // "模型" is part of two known names but equals neither, so it becomes the custom item. For a
    // repeated name the first sum stands: 2, not 5 or 7.
    const groups = syncGroups(accessoryGroups(rows), accessoryLines({ orderassociation_attachedfilejson: json }))
    expect(sums(groups)).toEqual(expected)
    expect(groups.at(-1)!.kindname).toBe('自定义配件')
    // The custom item keeps its fixed guid whatever name and sum it takes over.
    expect(groups.at(-1)!.attachList[0].guid).toBe('1')
  })

  it('a custom item keeps its name at 0 when the list names none', () => {
    const named = syncGroups(accessoryGroups(rows), [{ name: '比色片', sum: 1 }])
    // Synced groups are fed back in: "石膏模型" is a known name, so no line is left for the custom
    // item and only its sum is reset.
    expect(sums(syncGroups(named, [{ name: '石膏模型', sum: 1 }])).at(-1)).toEqual(['比色片:0'])
  })
})
