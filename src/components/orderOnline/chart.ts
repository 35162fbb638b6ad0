// The tooth chart's rules: two arches of 16 FDI teeth in screen order (screen left = the patient's
// right), the connectors that bridge neighbours, and the texts a product line keeps of them: the four
// quadrant texts and the bridge text.
import { text } from './record'

export interface ToothEntry {
  name: string
  /** Selected. */
  show: boolean
  /** This tooth and the next one are both selected, so a connector to the next can be set. */
  top: boolean
  /** The connector to the next tooth is set: the two are bridged. */
  line: boolean
}

export type Arch = ToothEntry[]

export const TOP_NAMES = ['18', '17', '16', '15', '14', '13', '12', '11', '21', '22', '23', '24', '25', '26', '27', '28'] as const
export const BOTTOM_NAMES = ['48', '47', '46', '45', '44', '43', '42', '41', '31', '32', '33', '34', '35', '36', '37', '38'] as const

/** The crown and bridge kinds whose lines are asked about single crowns, as one text. */
export const TWOCLASS = [
  'Brenvik全瓷/全锆',
  '全瓷冠/桥',
  '全锆冠/桥',
  '种植体上部全瓷冠/桥',
  '种植体上部全锆冠/桥',
  '氧化锆内冠',
  '种植体上部氧化锆内冠',
  '烤瓷类冠/桥',
  '金属类冠/桥',
  '种植体上部烤瓷类冠/桥',
  '种植体上部金属类冠/桥',
  '种植体上部聚合瓷类冠/桥',
].join(',')

export const BRIDGE_QUESTION = '未设置连冠,是否默认单冠?'

export const newArch = (names: readonly string[]): Arch => names.map((name) => ({ name, show: false, top: false, line: false }))

/**
 * A tap on entry j: selecting links it to selected neighbours; deselecting clears both connectors
 * that touch it, so a bridge never keeps a tooth that is no longer chosen.
 */
export function tapTooth(arch: Arch, j: number): void {
  const t = arch[j]
  if (!t) return
  const prev = arch[j - 1]
  const next = arch[j + 1]
  if (!t.show) {
    t.show = true
    if (next) t.top = next.show
    if (prev) prev.top = prev.show
  } else {
    t.show = false
    t.top = false
    t.line = false
    if (prev) {
      prev.top = false
      prev.line = false
    }
  }
}

/** Toggles the connector from entry i to i + 1, only where both teeth are selected. */
export function tapConnector(arch: Arch, i: number): void {
  const t = arch[i]
  if (t?.top && i < arch.length - 1) t.line = !t.line
}

const digits = (arch: Arch, from: number, to: number) =>
  arch
    .slice(from, to)
    .filter((t) => t.show)
    .map((t) => t.name[1])
    .join('')

/**
 * The four quadrant texts: the second digits of the selected teeth in screen order (upper left 18→11
 * reads "8…1", upper right 21→28 "1…8"), then "上颌" / "下颌" after the right halves for a jaw mark.
 */
export function quadrantTexts(top: Arch, bottom: Arch, istop: boolean, isbottom: boolean): string[] {
  return [digits(top, 0, 8), digits(top, 8, 16) + (istop ? '上颌' : ''), digits(bottom, 0, 8), digits(bottom, 8, 16) + (isbottom ? '下颌' : '')]
}

/** The arch has a selection: its two quadrant texts are not both empty. */
export const archShown = (arch: Arch) => arch.some((t) => t.show)

function groupsOf(arch: Arch): string[] {
  const out: string[] = []
  let i = 0
  while (i < arch.length) {
    if (!arch[i].line) {
      i++
      continue
    }
    let k = i
    while (k < arch.length - 1 && arch[k].line) k++
    // Entries i..k are bridged: the left half from the midline outward, then the right half.
    const run = arch.slice(i, k + 1).map((t, n) => ({ t, idx: i + n }))
    const left = run.filter((r) => r.idx <= 7).reverse()
    const right = run.filter((r) => r.idx >= 8)
    out.push([...left, ...right].map((r) => r.t.name).join(','))
    i = k + 1
  }
  return out
}

/** The bridge text: each bridged run of the upper, then the lower arch, followed by "连冠;". */
export function bridgeText(top: Arch, bottom: Arch): string {
  return [...groupsOf(top), ...groupsOf(bottom)].map((g) => `${g}连冠;`).join('')
}

const NEIGHBOURS = ['12', '23', '34', '45', '56', '67', '78', '87', '76', '65', '54', '43', '32', '21']

/**
 * Whether to ask if neighbouring teeth are meant as single crowns: the line's second-level kind is a
 * crown and bridge kind (by substring of the list; "" is, an absent kind is not), two neighbours of
 * one quadrant are selected, and no connector is set anywhere.
 */
export function asksBridge(kindName: unknown, texts: readonly string[], top: Arch, bottom: Arch): boolean {
  if (kindName === undefined || kindName === null) return false
  if (!TWOCLASS.includes(text(kindName))) return false
  const joined = texts.join(',')
  if (!NEIGHBOURS.some((n) => joined.includes(n))) return false
  return ![...top, ...bottom].some((t) => t.line)
}

/** The picture number of entry i: the Universal number (upper i + 1, lower 32 − i). */
export const pictureNumber = (upper: boolean, i: number) => (upper ? i + 1 : 32 - i)

/** The picture of entry i in its look: "tooth" when not selected, "toothchecked" when selected. */
export const pictureOf = (base: string, upper: boolean, i: number, selected: boolean) =>
  `${base}/image/${selected ? 'toothchecked' : 'tooth'}${pictureNumber(upper, i)}.png`

/** A connector's accessible name, its two teeth in screen order: "连冠13-12", "连冠11-21". */
export const connectorName = (arch: Arch, i: number) => `连冠${arch[i]?.name ?? ''}-${arch[i + 1]?.name ?? ''}`
