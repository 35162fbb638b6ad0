/*
 * Exercises the order page's tabs mostly through plain functions: raw server fields go in, and the
 * lines, cells or addresses to show come out. Many cases feed null, missing or unreadable values,
 * which must end in a fixed replacement instead of an exception. The voice player is the part with
 * state and timing, so it runs on the fake platform, where the test advances the clock by hand and
 * reads how often a player was started and stopped.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import { pictures, previewOf, withoutQuery } from './attachment'
import { carrierLine, copyText, parseExpressDiy, showCarrier } from './deliver'
import { accessories, accessoryText, blockText, createVoicePlayer, headLines, toothPositions, voiceNote, VOICE_FRAME_MS } from './info'
import { dateOf, processEntries } from './process'
import { hasReview, reviewLines } from './review'

/**
 * Every field is filled, so the shipping row, which headLines adds only for a non-blank delivery
 * time, appears too. The blank cases below override single fields of this record.
 */
const order = {
  orderassociation_ordernumber: 'A2026001',
  orderassociation_boxnumber: 'B-12',
  orderassociation_hospital_name: '阳光口腔',
  orderassociation_doctor_name: '张医生',
  orderassociation_patient: '王芳',
  orderassociation_addtime: '2026-03-01 09:30:00',
  orderassociation_expecteddeliverytime: '2026-03-08 00:00:00',
  orderassociation_actualdeliverytime: '2026-03-07 16:00:00',
}

/**
 * Joins the lines sharing a row with " | ", so an expectation checks the pairing as well as the
 * texts.
 */
const flat = (rows: { label: string; value: string }[][]) => rows.map((r) => r.map((l) => l.label + l.value).join(' | '))

describe('order information lines', () => {
  it('lists the order lines in their order, times as the server sent them', () => {
    expect(flat(headLines(order))).toEqual([
      '订单编号：A2026001 | 盒号：B-12',
      '医院名称：阳光口腔',
      '医生姓名：张医生 | 患者姓名：王芳',
      '下单时间：2026-03-01 09:30:00',
      '预交时间：2026-03-08 00:00:00',
      '发货时间：2026-03-07 16:00:00',
    ])
  })

  // The second %s in the title prints v itself, which goes into both fields. A blank box number
  // keeps its line with a fallback, while a blank delivery time drops the whole row.
  it.each([
    ['null', null],
    ['empty', ''],
    ['missing', undefined],
  ])('with a %s box number shows "暂无" and with a %s delivery time no shipping line', (_n, v) => {
    const lines = flat(headLines({ ...order, orderassociation_boxnumber: v, orderassociation_actualdeliverytime: v }))
    expect(lines[0]).toBe('订单编号：A2026001 | 盒号：暂无')
    expect(lines.some((l) => l.startsWith('发货时间：'))).toBe(false)
  })

  // Cells run upper left, upper right, lower left, lower right. Unreadable input still yields four
  // empty cells, so the result can be indexed by quadrant.
  it.each([
    ['four texts', '["21","3","","45下颌"]', ['21', '3', '', '45下颌']],
    ['a list already read', ['1', '2', '3', '4'], ['1', '2', '3', '4']],
    ['nulls inside', '[null,"1",null,null]', ['', '1', '', '']],
    ['the older "|" form', '21|3||', ['21', '3', '', '']],
    ['broken JSON', '["21",', ['', '', '', '']],
    ['JSON that is no list', '{"a":1}', ['', '', '', '']],
    ['null', null, ['', '', '', '']],
  ])('tooth positions from %s', (_n, value, cells) => {
    expect(toothPositions(value)).toEqual(cells)
  })

  // The empty text and null return before parsing; the broken text makes JSON.parse throw, which
  // is caught and gives an empty list.
  it.each([
    ['two lines', '[{"name":"硅橡胶印模","sum":2},{"name":"咬合记录","sum":1}]', ['硅橡胶印模 * 2', '咬合记录 * 1']],
    ['an empty text', '', []],
    ['null', null, []],
    ['broken JSON', '[{"name"', []],
  ])('accessories from %s', (_n, json, lines) => {
    expect(accessories({ orderassociation_attachedfilejson: json }).map(accessoryText)).toEqual(lines)
  })

  // Leading whitespace is cut only up to a line break, so the indented first line keeps its two
  // spaces. The blank line inside the design text survives because both patterns are anchored to
  // the ends.
  it.each([
    ['the composed design text', '\n\n▲修复体:全瓷\n\n邻牙协调\n', '▲修复体:全瓷\n\n邻牙协调'],
    ['indented first line', '  第一行\n第二行', '  第一行\n第二行'],
    ['only blank lines', '\n \n', '无'],
    ['null', null, '无'],
  ])('design requirements and remark show %s without the blank lines around it', (_n, v, shown) => {
    expect(blockText(v, '无')).toBe(shown)
  })

  // The text '43' matches because the kind goes through Number, and it wins over the numeric 43 by
  // coming earlier.
  it('finds the first voice note among the attachments, the kind given as number or text', () => {
    const a = [
      { attachment_realkind: 20, attachment_osspath: 'p.jpg' },
      { attachment_realkind: '43', attachment_osspath: 'v1.mp3' },
      { attachment_realkind: 43, attachment_osspath: 'v2.mp3' },
    ]
    expect(voiceNote(a)?.attachment_osspath).toBe('v1.mp3')
    expect(voiceNote([a[0]])).toBeUndefined()
  })
})

describe('voice note player', () => {
  it('plays on a tap, animates while playing, starts over on a tap while playing and rests when it ends', async () => {
    const platform = createFakePlatform()
    const voice = createVoicePlayer({ device: platform.device, clock: platform.clock })
    // Frame 3 is the icon at rest; playing begins at frame 1.
    expect(voice.icon()).toBe('voice-3')

    voice.tap('http://lab.test/files/v.mp3')
    // The audio player is created by the first tap, not together with the voice player.
    const player = platform.device.players[0]
    expect(player.src).toBe('http://lab.test/files/v.mp3')
    expect(player.plays).toBe(1)
    // The tap doesn't set this flag; the player's onPlay callback does. Nothing is awaited in
    // between, so the fake has to report playing synchronously.
    expect(voice.state.playing).toBe(true)
    const frames = [voice.icon()]
    // Each tick applies (frame % 3) + 1: 1 gives 2, 2 gives 3, and 3 wraps to 1.
    for (let i = 0; i < 3; i++) {
      await platform.clock.tick(VOICE_FRAME_MS)
      frames.push(voice.icon())
    }
    expect(frames).toEqual(['voice-1', 'voice-2', 'voice-3', 'voice-1'])

    // The same address reuses the existing player, so the list stays at one. As it is playing, it
    // is stopped before being played again: one stop, two plays.
    voice.tap('http://lab.test/files/v.mp3')
    expect(platform.device.players).toHaveLength(1)
    expect([player.stops, player.plays]).toEqual([1, 2])
    expect(voice.state.playing).toBe(true)

    player.end()
    expect(voice.state.playing).toBe(false)
    expect(voice.icon()).toBe('voice-3')
    // Ending must also clear the interval, or the icon would go on stepping while nothing plays.
    expect(platform.clock.pending()).toBe(0)

    // After the end, playing is false, so this tap skips the stop: stops stay at 1 and plays rise
    // to 3.
    voice.tap('http://lab.test/files/v.mp3')
    expect([player.stops, player.plays]).toEqual([1, 3])
    // dispose resets the state itself before destroying the player, without relying on a callback
    // from it.
    voice.dispose()
    expect(player.destroyed).toBe(true)
    expect(voice.state.playing).toBe(false)
  })
})

describe('attachments tab', () => {
  // The voice note sits in the middle, so leaving it out shifts the later positions. The last
  // address holds two "?" to show that the cut falls at the first.
  const list = [
    { attachment_realkind: 20, attachment_osspath: 'http://lab.test/files/a.jpg?w=750&h=1000' },
    { attachment_realkind: 43, attachment_osspath: 'http://lab.test/files/v.mp3' },
    { attachment_realkind: 55, attachment_osspath: 'http://lab.test/files/b.jpg' },
    { attachment_realkind: 23, attachment_osspath: 'http://lab.test/files/c.jpg?x=1?y=2' },
  ]

  it('shows every attachment but the voice note, addresses as they came', () => {
    expect(pictures(list).map((a) => a.attachment_osspath)).toEqual([
      'http://lab.test/files/a.jpg?w=750&h=1000',
      'http://lab.test/files/b.jpg',
      'http://lab.test/files/c.jpg?x=1?y=2',
    ])
    expect(pictures(null)).toEqual([])
  })

  // The index counts within the filtered pictures: 2 is c.jpg, although it is the fourth
  // attachment.
  it('hands the viewer every picture cut before its first "?", starting at the tapped one', () => {
    expect(previewOf('http://lab.test', pictures(list), 2)).toEqual({
      urls: ['http://lab.test/files/a.jpg', 'http://lab.test/files/b.jpg', 'http://lab.test/files/c.jpg'],
      current: 2,
    })
    // addresses from the host's root are on the API host
    expect(previewOf('https://api.lab.test', [{ attachment_osspath: '/image/oral1.jpg?w=1' }], 0).urls).toEqual(['https://api.lab.test/image/oral1.jpg'])
    expect(withoutQuery(null)).toBe('')
  })
})

describe('logistics tab', () => {
  it('shows two spaces before "单号:" and copies the text without them', () => {
    expect(carrierLine('顺丰速运', 'SF1234567890')).toBe('快递公司:顺丰速运  单号:SF1234567890')
    expect(copyText('顺丰速运', 'SF1234567890')).toBe('快递公司:顺丰速运单号:SF1234567890')
  })

  // The last column is what showCarrier returns: a company without a number is kept but not shown.
  // A list and null are valid JSON, so they are turned away by the shape check after parsing, not
  // by the catch.
  it.each([
    ['the JSON text', '{"company":"中通快递","number":"ZT88"}', { company: '中通快递', number: 'ZT88' }, true],
    ['an empty number', '{"company":"中通快递","number":""}', { company: '中通快递', number: '' }, false],
    ['a missing diy', undefined, { company: '', number: '' }, false],
    ['a text that is no JSON', '中通快递 ZT88', { company: '', number: '' }, false],
    ['JSON of a list', '["ZT88"]', { company: '', number: '' }, false],
    ['JSON null', 'null', { company: '', number: '' }, false],
  ])('reads %s: carrier line shown %s', (_n, diy, shipment, shown) => {
    const s = parseExpressDiy(diy)
    expect(s).toEqual(shipment)
    expect(showCarrier(s.number)).toBe(shown)
  })
})

describe('process and review tabs', () => {
  // The second step has a null time, which must give an empty date as well as an empty value.
  it('dates each step by its time before the first space and shows nulls as empty', () => {
    expect(
      processEntries([
        { productionprocess_process_name: '扫描', productionprocess_post_name: '数字化', productionprocess_staff_name: '李工', productionprocess_receivetime: '2026-03-02 10:11:12' },
        { productionprocess_process_name: '上瓷', productionprocess_post_name: null, productionprocess_staff_name: null, productionprocess_receivetime: null },
      ]),
    ).toEqual([
      {
        date: '2026-03-02',
        fields: [
          { label: '工序：', value: '扫描' },
          { label: '岗位：', value: '数字化' },
          { label: '操作人：', value: '李工' },
          { label: '操作时间：', value: '2026-03-02 10:11:12' },
        ],
      },
      {
        date: '',
        fields: [
          { label: '工序：', value: '上瓷' },
          { label: '岗位：', value: '' },
          { label: '操作人：', value: '' },
          { label: '操作时间：', value: '' },
        ],
      },
    ])
    expect(dateOf('2026-03-02')).toBe('2026-03-02')
  })

  // A guid alone does not make a review: with a null result the record still counts as none.
  it('tells a review from the empty record and shows its blank fields as "无"', () => {
    expect(hasReview({})).toBe(false)
    expect(hasReview({ orderreview_guid: 'r1', orderreview_result: null })).toBe(false)
    const lines = reviewLines({ orderreview_result: '合格', orderreview_remark: '' })
    expect(lines[0]).toEqual({ label: '评价结果：', value: '合格' })
    expect(lines.find((l) => l.label === '评价说明：')?.value).toBe('无')
  })
})
