/*
 * Replays taps on the two arches and checks what the chart rules derive from them: quadrant texts,
 * bridge text, names, pictures and the single-crown question. The chart helper builds fresh
 * arches, applies the taps through tapTooth and tapConnector, and returns the live arches beside
 * strings computed at that moment. Those functions change the entries in place, so a test that
 * taps further has to compute the texts again. The layout tests need no arches: they take the
 * boxes from chartLayout and test them geometrically with corners and overlaps.
 */
import { describe, expect, it } from 'vitest'
import { BOTTOM_NAMES, TOP_NAMES, asksBridge, bridgeText, connectorName, newArch, pictureOf, quadrantTexts, tapConnector, tapTooth, type Arch } from './chart'
import { CONNECTOR, TOOTH, chartLayout, corners, overlaps } from './chartLayout'

/** A chart after tapping teeth by name, then connectors by their two names ("13-12"). */
function chart(teeth: string[], connectors: string[] = [], jaws: { top?: boolean; bottom?: boolean } = {}) {
  const top = newArch(TOP_NAMES)
  const bottom = newArch(BOTTOM_NAMES)
  // A name outside TOP_NAMES falls through to the lower arch. If it is not there either, findIndex
  // gives -1 and the tap does nothing, so a mistyped name shows up as a missing digit, not as an
  // exception.
  const archOf = (name: string): Arch => (TOP_NAMES.includes(name as never) ? top : bottom)
  for (const n of teeth) {
    const a = archOf(n)
    tapTooth(a, a.findIndex((t) => t.name === n))
  }
  // Teeth have to be tapped first: tapConnector ignores an entry whose top flag is false, and that
  // flag needs both neighbours selected.
  for (const c of connectors) {
    // Only the left name is used, because a connector is stored on its left tooth: "13-12" toggles
    // line on entry 5, which joins entries 5 and 6.
    const [l] = c.split('-')
    const a = archOf(l)
    tapConnector(a, a.findIndex((t) => t.name === l))
  }
  const texts = quadrantTexts(top, bottom, !!jaws.top, !!jaws.bottom)
  return { top, bottom, texts, bridge: bridgeText(top, bottom) }
}

const selected = (a: Arch) => a.filter((t) => t.show).map((t) => t.name)
/**
 * The entry after a match exists, since tapTooth never sets top on the last tooth of an arch.
 */
const tops = (a: Arch) => a.filter((t) => t.top).map((t) => `${t.name}-${a[a.indexOf(t) + 1].name}`)
const lines = (a: Arch) => a.filter((t) => t.line).map((t) => `${t.name}-${a[a.indexOf(t) + 1].name}`)

describe('tooth chart: taps to quadrant texts and bridge text', () => {
  // Within a bridge the names run from the midline outward on the left, then on to the right. For
  // 42-41-31 the run is entries 6 to 8: the left part 42,41 is reversed to 41,42 and 31 follows,
  // giving "41,42,31".
  it.each([
    { teeth: ['13', '12', '11'], connectors: [], texts: ['321', '', '', ''], bridge: '' },
    { teeth: ['13', '12', '11'], connectors: ['13-12', '12-11'], texts: ['321', '', '', ''], bridge: '11,12,13连冠;' },
    { teeth: ['21', '22', '23'], connectors: ['21-22', '22-23'], texts: ['', '123', '', ''], bridge: '21,22,23连冠;' },
    { teeth: ['12', '11', '21', '22'], connectors: ['12-11', '11-21', '21-22'], texts: ['21', '12', '', ''], bridge: '11,12,21,22连冠;' },
    { teeth: ['11', '21'], connectors: ['11-21'], texts: ['1', '1', '', ''], bridge: '11,21连冠;' },
    {
      teeth: ['17', '16', '24', '25', '42', '41', '31'],
      connectors: ['17-16', '24-25', '42-41', '41-31'],
      texts: ['76', '45', '21', '1'],
      bridge: '16,17连冠;24,25连冠;41,42,31连冠;',
    },
    // Digits read in screen order whatever order the teeth were tapped in.
    { teeth: ['38', '31', '48', '41'], connectors: [], texts: ['', '', '81', '18'], bridge: '' },
  ])('$teeth with $connectors', ({ teeth, connectors, texts, bridge }) => {
    const c = chart(teeth, connectors)
    expect(c.texts).toEqual(texts)
    expect(c.bridge).toBe(bridge)
  })

  it('adds the jaw marks after the right halves; a jaw mark alone is a selection', () => {
    expect(chart(['12', '11', '21'], [], { top: true }).texts).toEqual(['21', '1上颌', '', ''])
    expect(chart([], [], { top: true }).texts).toEqual(['', '上颌', '', ''])
    expect(chart([], [], { bottom: true }).texts).toEqual(['', '', '', '下颌'])
  })

  it('sets a connector exactly between two selected neighbours, the midline pairs included', () => {
    // 12 is tapped after both its neighbours, so this one tap must set its own top flag and that
    // of 13. 35 has no selected neighbour and yields no pair.
    const c = chart(['13', '11', '12', '21', '41', '31', '35'])
    expect(tops(c.top)).toEqual(['13-12', '12-11', '11-21'])
    expect(tops(c.bottom)).toEqual(['41-31'])
    // A connector cannot be set between teeth that are not both selected.
    tapConnector(c.bottom, c.bottom.findIndex((t) => t.name === '31'))
    // 31 is selected but 32 is not, so its top flag is false and the tap leaves line unchanged.
    expect(lines(c.bottom)).toEqual([])
  })

  it('deselecting a tooth clears both its connectors and keeps its neighbours selected', () => {
    const c = chart(['12', '11', '21'], ['12-11', '11-21'])
    expect(c.bridge).toBe('11,12,21连冠;')
    // 11 holds the connector to 21 itself, while the one to 12 is held by entry 12, so the tap has
    // to change two entries.
    tapTooth(c.top, c.top.findIndex((t) => t.name === '11'))
    expect(bridgeText(c.top, c.bottom)).toBe('')
    expect(selected(c.top)).toEqual(['12', '21'])
    expect(tops(c.top)).toEqual([])
    // Selecting it again links it without restoring the bridge.
    tapTooth(c.top, c.top.findIndex((t) => t.name === '11'))
    expect(tops(c.top)).toEqual(['12-11', '11-21'])
    expect(lines(c.top)).toEqual([])
  })

  // The end teeth test the missing neighbour: 18 and 48 have no previous entry, and 28 and 38 have
  // no next one, so their only connector is stored on the tooth before them.
  it.each([
    { end: '18', teeth: ['18', '17', '16'], connectors: ['18-17', '17-16'], left: ['17-16'] },
    { end: '28', teeth: ['26', '27', '28'], connectors: ['26-27', '27-28'], left: ['26-27'] },
    { end: '48', teeth: ['48', '47', '46'], connectors: ['48-47', '47-46'], left: ['47-46'] },
    { end: '38', teeth: ['36', '37', '38'], connectors: ['36-37', '37-38'], left: ['36-37'] },
  ])('deselecting the end tooth $end clears only the connector touching it', ({ end, teeth, connectors, left }) => {
    const c = chart(teeth, connectors)
    const arch = TOP_NAMES.includes(end as never) ? c.top : c.bottom
    tapTooth(arch, arch.findIndex((t) => t.name === end))
    expect(lines(arch)).toEqual(left)
  })

  it('toggles a connector off again', () => {
    const c = chart(['13', '12'], ['13-12', '13-12'])
    expect(c.bridge).toBe('')
  })
})

describe('tooth chart: the single-crown question', () => {
  // The question depends on adjacent digits in the joined texts: 14 and 13 give "43", which is a
  // listed pair, while 14 and 12 give "42", which is not. For 11 and 21 the comma between the
  // quadrants keeps the digits apart.
  it.each([
    { kind: '全瓷冠/桥', teeth: ['14', '13'], connectors: [], asks: true },
    { kind: '金属类冠/桥', teeth: ['13', '12', '11'], connectors: [], asks: true },
    // An empty kind occurs in the list; an absent one does not.
    { kind: '', teeth: ['14', '13'], connectors: [], asks: true },
    { kind: undefined, teeth: ['14', '13'], connectors: [], asks: false },
    { kind: null, teeth: ['14', '13'], connectors: [], asks: false },
    { kind: '活动保持器', teeth: ['14', '13'], connectors: [], asks: false },
    // The midline pair lies in two quadrant texts.
    { kind: '全瓷冠/桥', teeth: ['11', '21'], connectors: [], asks: false },
    { kind: '全瓷冠/桥', teeth: ['41', '31'], connectors: [], asks: false },
    { kind: '全瓷冠/桥', teeth: ['14', '12'], connectors: [], asks: false },
    // Any connector anywhere silences it, even one in the other arch.
    { kind: '全瓷冠/桥', teeth: ['14', '13', '12'], connectors: ['13-12'], asks: false },
    { kind: '全瓷冠/桥', teeth: ['14', '13', '41', '31'], connectors: ['41-31'], asks: false },
  ])('kind $kind, teeth $teeth, connectors $connectors: asks $asks', ({ kind, teeth, connectors, asks }) => {
    const c = chart(teeth, connectors)
    expect(asksBridge(kind, c.texts, c.top, c.bottom)).toBe(asks)
  })
})

describe('tooth chart: names and pictures', () => {
  it('names connectors by their teeth in screen order and pictures teeth by their Universal number', () => {
    const top = newArch(TOP_NAMES)
    const bottom = newArch(BOTTOM_NAMES)
    // Indexes count from the screen left, so entry 5 is 13 and entry 7 is the last tooth before
    // the midline. Pictures count up from 1 in the upper arch and down from 32 in the lower: upper
    // entry 5 gives 6, lower entry 15 gives 32 − 15 = 17.
    expect(connectorName(top, 5)).toBe('连冠13-12')
    expect(connectorName(top, 7)).toBe('连冠11-21')
    expect(connectorName(bottom, 7)).toBe('连冠41-31')
    expect(pictureOf('', true, 5, true)).toBe('/image/toothchecked6.png')
    expect(pictureOf('', true, 6, false)).toBe('/image/tooth7.png')
    expect(pictureOf('', false, 0, false)).toBe('/image/tooth32.png')
    expect(pictureOf('', false, 15, false)).toBe('/image/tooth17.png')
  })
})

describe('tooth chart layout', () => {
  it.each([
    [390, 739],
    [375, 560],
    [430, 800],
    [360, 700],
  ])('at %i × %i: sizes held, nothing overlaps, everything inside the width', (width, height) => {
    const L = chartLayout(width, height)
    // The order gives the clash labels their meaning: 0–15 upper teeth, 16–31 lower teeth, 32–46
    // upper connectors, 47–61 lower connectors.
    const boxes = [...L.teeth.top, ...L.teeth.bottom, ...L.connectors.top, ...L.connectors.bottom]
    for (const t of [...L.teeth.top, ...L.teeth.bottom]) {
      expect(t.w).toBeGreaterThanOrEqual(36)
      expect(t.h).toBeGreaterThanOrEqual(44)
    }
    expect(TOOTH.across).toBeGreaterThanOrEqual(44)
    expect(CONNECTOR).toBeGreaterThanOrEqual(32)
    const clashes: string[] = []
    for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) if (overlaps(boxes[i], boxes[j])) clashes.push(`${i}/${j}`)
    expect(clashes).toEqual([])
    // Corners are used because turned boxes reach differently from their centres: a molar at 90
    // degrees extends 28 px sideways, half its 56. At width 390 the leftmost edge is 195 − 164 −
    // 28 = 3.
    const xs = boxes.flatMap(corners).map((p) => p.x)
    const ys = boxes.flatMap(corners).map((p) => p.y)
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(0)
    expect(Math.max(...xs)).toBeLessThanOrEqual(width)
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(0)
    // The limit is the layout's own height, which can exceed the one passed in. At 375 × 560 the
    // minimum tooth spacing wins and the chart becomes about 734 high.
    expect(Math.max(...ys)).toBeLessThanOrEqual(L.height)
  })

  it('fills the height it is given on a 390 × 844 phone and keeps the arches in screen order', () => {
    const L = chartLayout(390, 739)
    expect(L.height).toBeLessThanOrEqual(739)
    // Upper arch over the lower; left to right within each half; 18 above 48 on the left.
    const top = L.teeth.top
    expect(top[7].cx).toBeLessThan(195)
    expect(top[8].cx).toBeGreaterThan(195)
    // Screen y grows downward, so the smaller value puts the incisor at the apex above the molar.
    expect(top[7].cy).toBeLessThan(top[0].cy)
    expect(top[0].cy).toBeLessThan(L.teeth.bottom[0].cy)
    expect(L.teeth.bottom[7].cy).toBeGreaterThan(L.teeth.bottom[0].cy)
    // The jaw toggles (88 × 44) fit inside the ring without touching a connector.
    for (const j of [L.jaws.top, L.jaws.bottom]) {
      const toggle = { cx: j.x, cy: j.y, w: 88, h: 44, angle: 0 }
      expect([...L.connectors.top, ...L.connectors.bottom].some((c) => overlaps(c, toggle))).toBe(false)
    }
  })

  it('catches overlapping boxes', () => {
    expect(overlaps({ cx: 0, cy: 0, w: 10, h: 10, angle: 0 }, { cx: 9, cy: 0, w: 10, h: 10, angle: 0 })).toBe(true)
    // Turned by 45 degrees, the first box reaches about 7.07 to the right, just past the second
    // one's left edge at 7. Unturned it would end at 5 and miss.
    expect(overlaps({ cx: 0, cy: 0, w: 10, h: 10, angle: 45 }, { cx: 12, cy: 0, w: 10, h: 10, angle: 0 })).toBe(true)
    expect(overlaps({ cx: 0, cy: 0, w: 10, h: 10, angle: 0 }, { cx: 11, cy: 0, w: 10, h: 10, angle: 0 })).toBe(false)
  })
})
