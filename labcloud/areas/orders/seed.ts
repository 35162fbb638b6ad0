// Demo orders of every clinic: a fixed plan of states and flags over the last 120 days, filled in by a
// seeded generator, so every fresh database holds the same orders relative to its seeding moment.
import type Database from 'better-sqlite3'
import type { SeedWorld } from '../../core/contract'
import { seedClinicCatalogue } from './catalogue'
import { DAY, HOUR, MINUTE, dateText, dateTimeText, startOfDay } from './dates'
import { Prng } from './prng'
import {
  CARRIERS,
  DESIGN_GROUPS,
  IMPLANT_SYSTEMS,
  SHADES_16,
  SHADES_26,
  SKETCH_KINDS,
  TRY_TYPES,
  clinicScanners,
  kindGuidOf,
  productByName,
  type CatalogueProduct,
  type Craft,
  type CriterionKey,
} from './reference'
import * as T from './seedTexts'
import { seedWizardOrders } from './wizardSeed'

/**
 * The state decides which of the row's flags are set: unreceived, pend or delivered become 1 for
 * their own state, and a production order leaves all three at 0. It also decides how far the
 * order's timeline runs.
 */
type State = 'unreceived' | 'pending' | 'production' | 'shipped'
/**
 * A kind selects a branch in buildLines. pickKind draws only crown, bridge, veneer, implant and
 * removable, so a denture or ortho order exists only where the plan asks for one.
 */
type Kind = 'crown' | 'bridge' | 'veneer' | 'implant' | 'removable' | 'denture' | 'ortho'

/**
 * One planned order. Optional fields that are left out mean "not so", except kind, which is then
 * drawn at random. The guid, products, people and texts come from the generator when the order is
 * written.
 */
export interface PlanItem {
  state: State
  /** Days before the seeding moment at which the order was placed. */
  age: number
  /**
   * Products come from this kind unless an earlier order is found for a repair, a remake or a
   * finished try-in. In that case the earlier order's lines are copied instead.
   */
  kind?: Kind
  /** Placed in the app: remark and design text in the form the submission writes. */
  online?: boolean
  urgent?: boolean
  /** 1 a try-in is requested, 3 the try-in is finished. */
  tryin?: 1 | 3
  /** 0 repair, 1 remake. */
  rework?: 0 | 1
  /**
   * Both values set the digitizing flag. Only 'scan' also picks a scanner, replaces the plaster
   * steps and drops the physical impressions from the accessories.
   */
  digital?: 'scan' | 'design'
  ontime?: boolean
  /**
   * Has an effect only on orders with a shipping time, since the rating is dated from the
   * confirmation or, without one, from the shipment.
   */
  rated?: boolean
  /**
   * A wish, not a guarantee: the confirmation is written only if its computed time lies more than
   * an hour before the seeding moment.
   */
  confirmed?: boolean
  voice?: boolean
  noPatient?: boolean
  noDoctor?: boolean
}

/**
 * Days before the seeding moment, in rising order. The position in this list is the key that
 * SHIPPED_FLAGS uses, so inserting or removing an age in the middle moves every later flag to a
 * different order.
 */
const SHIPPED_AGES = [
  3.5, 4.4, 5.2, 6.1, 7.3, 8.6, 9.8, 11.4, 12.9, 14.2, 15.7, 17.3, 19.1, 21.6, 23.2, 25.8, 28.4, 31.1, 34.6, 37.2, 40.5,
  44.1, 47.8, 51.3, 55.9, 59.4, 63.2, 67.7, 71.5, 75.1, 79.6, 84.2, 88.3, 92.7, 96.4, 99.8, 103.5, 107.1, 110.6, 113.2,
  115.4, 117.3, 119.2,
]
/**
 * Turns a list of positions into a test, so that each flag below can be asked for by index.
 */
const at = (xs: number[]) => (i: number) => xs.includes(i)
/**
 * Positions refer to SHIPPED_AGES. Repairs, remakes and finished try-ins need older shipped orders
 * to point to, so their positions must leave higher positions free. The finished try-in at 11
 * (17.3 days) can find the requested one at 24 (55.9 days); the one at 30 has no older try-in and
 * falls back to an ordinary shipped order.
 */
const SHIPPED_FLAGS = {
  rated: at([5, 7, 8, 10, 12, 14, 16, 18, 19, 21, 23, 25, 27, 29, 31, 34, 37, 40]),
  unconfirmed: at([0, 1, 2, 9, 20]),
  urgent: at([2, 17]),
  tryin1: at([6, 24]),
  tryin3: at([11, 30]),
  scan: at([1, 8, 15, 22, 33]),
  design: at([13, 28]),
  ontime: at([4, 26]),
  repair: at([10, 32]),
  remake: at([19]),
  online: at([0, 3, 8, 12, 15, 20, 27]),
  voice: at([8, 15]),
  implant: at([7, 14, 21, 29, 35, 41]),
  removable: at([3, 17, 26, 39]),
  ortho: at([9, 33]),
  noPatient: at([36]),
  noDoctor: at([38]),
}

/** The orders of one clinic. */
export const PLAN: PlanItem[] = [
  // Placed online, not yet received by the laboratory.
  { state: 'unreceived', age: 0.06, online: true, digital: 'scan', voice: true, kind: 'crown' },
  { state: 'unreceived', age: 0.2, online: true, tryin: 1, kind: 'denture' },
  { state: 'unreceived', age: 2.3, online: true, rework: 0, kind: 'crown' },
  { state: 'unreceived', age: 5.4, online: true, rework: 1, digital: 'design', kind: 'bridge' },
  { state: 'unreceived', age: 9.2, online: true, ontime: true, voice: true, kind: 'implant' },
  { state: 'unreceived', age: 23.5, online: true, tryin: 3, kind: 'removable' },
  // The laboratory waits for the clinic's answer.
  { state: 'pending', age: 3.2, urgent: true, kind: 'crown' },
  { state: 'pending', age: 6.5, online: true, digital: 'scan', kind: 'crown' },
  { state: 'pending', age: 10.4, kind: 'implant' },
  { state: 'pending', age: 16.1, kind: 'removable' },
  { state: 'pending', age: 27.3, kind: 'bridge' },
  // In production.
  { state: 'production', age: 0.7, online: true, urgent: true, digital: 'scan', kind: 'crown' },
  { state: 'production', age: 1.3, kind: 'crown' },
  { state: 'production', age: 1.8, tryin: 1, kind: 'denture' },
  { state: 'production', age: 2.6, online: true, kind: 'implant' },
  { state: 'production', age: 3.4, digital: 'design', kind: 'veneer' },
  { state: 'production', age: 4.2, ontime: true, kind: 'bridge' },
  { state: 'production', age: 5.1, rework: 0, kind: 'crown' },
  { state: 'production', age: 6.3, kind: 'ortho' },
  { state: 'production', age: 7.9, online: true, digital: 'scan', voice: true, kind: 'crown' },
  { state: 'production', age: 9.5, urgent: true, kind: 'crown' },
  { state: 'production', age: 11.2, kind: 'removable' },
  { state: 'production', age: 13.6, rework: 1, kind: 'crown' },
  { state: 'production', age: 18.7, tryin: 1, kind: 'removable' },
  { state: 'production', age: 24.4, ontime: true, kind: 'implant' },
  { state: 'production', age: 33.0, kind: 'removable' },
  { state: 'production', age: 41.5, digital: 'scan', kind: 'crown' },
  { state: 'production', age: 55.2, kind: 'denture' },
  { state: 'production', age: 78.8, kind: 'bridge' },
  // Shipped.
  ...SHIPPED_AGES.map((age, i): PlanItem => {
    const f = SHIPPED_FLAGS
    // Position 8 gives an order 12.9 days old that is online, scanned, rated and confirmed and has
    // a voice note; its kind stays undefined and is drawn later. Where two flags share a field,
    // the one tested first wins.
    return {
      state: 'shipped',
      age,
      rated: f.rated(i),
      confirmed: !f.unconfirmed(i),
      urgent: f.urgent(i),
      tryin: f.tryin1(i) ? 1 : f.tryin3(i) ? 3 : undefined,
      digital: f.scan(i) ? 'scan' : f.design(i) ? 'design' : undefined,
      ontime: f.ontime(i),
      rework: f.repair(i) ? 0 : f.remake(i) ? 1 : undefined,
      online: f.online(i),
      voice: f.voice(i),
      kind: f.implant(i) ? 'implant' : f.removable(i) ? 'removable' : f.ortho(i) ? 'ortho' : undefined,
      noPatient: f.noPatient(i),
      noDoctor: f.noDoctor(i),
    }
  }),
]

// ---- teeth ------------------------------------------------------------------------------------

const QUADRANT_ORDER = [1, 2, 4, 3]

/** The four quadrant texts of the chart for the given FDI teeth; whole jaws add their word. */
export function toothPositions(teeth: number[], jaws: { upper?: boolean; lower?: boolean } = {}): string[] {
  // The tens digit of an FDI number is the quadrant and the units digit the tooth within it, so a
  // quadrant's text is just its units digits in a row. A quadrant without teeth gives an empty
  // string.
  const digits = (q: number, desc: boolean) =>
    teeth
      .filter((t) => Math.floor(t / 10) === q)
      .map((t) => t % 10)
      .sort((a, b) => (desc ? b - a : a - b))
      .join('')
  // The order is upper right, upper left, lower right, lower left. The right-hand quadrants count
  // down so that both halves read outwards from the midline: [36, 37, 46] becomes '', '', '6',
  // '67'. The jaw word is appended to the second and fourth texts only.
  return [digits(1, true), digits(2, false) + (jaws.upper ? '上颌' : ''), digits(4, true), digits(3, false) + (jaws.lower ? '下颌' : '')]
}

/** The bridge text: each run of joined teeth, then "连冠;". */
export function bridgeText(runs: number[][]): string {
  // Ranks a tooth by its quadrant's place in QUADRANT_ORDER and then by its units digit. Tooth 45
  // gets 2 * 10 + 5 = 25 and tooth 35 gets 35, so the lower right comes before the lower left.
  const key = (t: number) => QUADRANT_ORDER.indexOf(Math.floor(t / 10)) * 10 + (t % 10)
  // The run is copied before sorting because sort works in place and the caller uses the same
  // array as the line's teeth.
  return runs.map((r) => `${[...r].sort((a, b) => key(a) - key(b)).join(',')}连冠;`).join('')
}

/**
 * Listed in chart order from the patient's right to left. These arrays are shared by all denture
 * and ortho lines; line() sorts a copy, so they keep this order.
 */
const JAW_UPPER = [18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28]
const JAW_LOWER = [48, 47, 46, 45, 44, 43, 42, 41, 31, 32, 33, 34, 35, 36, 37, 38]

/**
 * One product position of an order. Finished lines stay in memory with the placed order, so that a
 * later repair, remake or finished try-in can take them over.
 */
interface Line {
  product: CatalogueProduct
  /**
   * Ascending FDI numbers, sorted by line().
   */
  teeth: number[]
  upper?: boolean
  lower?: boolean
  /**
   * Empty unless the teeth are joined.
   */
  bridge: string
  /**
   * Shades and remark separated by slashes, or an empty string for a product that takes no shade.
   * factsOf and the accessories of the text rely on the part before the first slash being a shade.
   */
  shade: string
  quantity: number
}

/**
 * Crafts counted by jaw and not by tooth: a removable frame over four teeth has quantity 1, while
 * four veneers have quantity 4.
 */
export const ARCH_CRAFTS: Craft[] = ['framework', 'denture', 'ortho', 'guide']

function shadeFor(r: Prng, product: CatalogueProduct): string {
  // A verifyShade of 0 means that the product needs a shade. Other products return before anything
  // is drawn from the generator.
  if (product.verifyShade !== 0) return ''
  // The second chance is drawn only when the first fails, so about 15% get one of the 26 shades,
  // 17% get two of the 16 and the remaining 68% get one.
  const shades = r.chance(0.15) ? [r.pick(SHADES_26)] : r.chance(0.2) ? r.some(SHADES_16, 2) : [r.pick(SHADES_16)]
  const remark = r.chance(0.2) ? r.pick(['切端稍透', '颈部偏暖', '参照比色照片']) : ''
  // The slash before the remark is written even when the remark is empty, so a single shade always
  // ends in a slash and two shades read first/second/remark.
  return `${shades.join('/')}/${remark}`
}

/**
 * Builds one line from a catalogue name. The name must match the catalogue entry, and opts carries
 * only what the teeth alone can't tell: joined runs and whole jaws.
 */
function line(r: Prng, name: string, teeth: number[], opts: { bridge?: number[][]; upper?: boolean; lower?: boolean } = {}): Line {
  const product = productByName(name)
  // Decides the quantity: arch work counts 1, or 2 when both jaw flags are set, and everything
  // else counts its teeth.
  const arch = ARCH_CRAFTS.includes(product.craft)
  return {
    product,
    teeth: [...teeth].sort((a, b) => a - b),
    upper: opts.upper,
    lower: opts.lower,
    bridge: opts.bridge ? bridgeText(opts.bridge) : '',
    shade: shadeFor(r, product),
    quantity: arch ? (opts.upper && opts.lower ? 2 : 1) : teeth.length,
  }
}

/**
 * Neighbouring teeth in one quadrant, counted from the midline: quadrant 3, start 4, three teeth
 * gives 34, 35, 36. The caller must keep start + n - 1 at 8 or below.
 */
function adjacent(q: number, start: number, n: number): number[] {
  return Array.from({ length: n }, (_, i) => q * 10 + start + i)
}

/**
 * Draws the products and teeth for a kind. The first line matters most: its craft selects the
 * production steps, and its tooth count sets the number of implant parts among the accessories.
 */
function buildLines(r: Prng, kind: Kind, online: boolean): Line[] {
  // Drawn before the switch, so every kind uses up this number even if it has fixed tooth choices.
  // Moving it into the branches would change all the orders that follow.
  const q = r.int(1, 4)
  switch (kind) {
    case 'crown': {
      // Repeated names act as weights: three of the nine entries are zirconia crowns, so a third
      // of the crown orders get one.
      const name = r.pick(['氧化锆全冠', '氧化锆全冠', '氧化锆全冠', '全瓷冠', '全瓷冠', '钴铬烤瓷冠', '贵金属烤瓷冠', '钴铬金属全冠', '临时冠'])
      const posterior = name === '钴铬金属全冠'
      // Full metal crowns go only on tooth 6 or 7 and stay single. Others start at 6 at the
      // latest, so a pair ends no further back than tooth 7.
      const teeth = adjacent(q, posterior ? r.int(6, 7) : r.int(1, 6), r.chance(0.3) && !posterior ? 2 : 1)
      const lines = [line(r, name, teeth)]
      // The post and core belongs under the first crowned tooth, so it repeats that tooth on a
      // line of its own.
      if (r.chance(0.2)) lines.push(line(r, '铸造桩核', [teeth[0]]))
      return lines
    }
    case 'bridge': {
      const name = r.pick(['烤瓷桥', '烤瓷桥', '氧化锆全冠'])
      // Starts between 3 and 5 and spans three teeth, so the last possible tooth is 7. The same
      // array serves as tooth list and as the single joined run.
      const teeth = adjacent(q, r.int(3, 5), 3)
      return [line(r, name, teeth, { bridge: [teeth] })]
    }
    case 'veneer':
      return [line(r, '铸瓷贴面', r.pick([[12, 11, 21, 22], [11, 21], [13, 12, 11, 21, 22, 23]]))]
    case 'implant': {
      const teeth = r.pick([[36], [46], [16], [26], [11], [35, 36], [45, 46], [21]])
      // An online order names the crown first and adds a custom titanium base half of the time. A
      // paper order always has the abutment as its first line, followed by the crown.
      if (online) {
        const lines = [line(r, r.pick(['种植体上部全瓷冠', '种植体上部烤瓷冠']), teeth)]
        if (r.chance(0.5)) lines.push(line(r, '个性化钛基台', teeth))
        return lines
      }
      const lines = [line(r, '种植基台', teeth), line(r, '种植体上部全瓷冠', teeth)]
      if (r.chance(0.25)) lines.push(line(r, '种植导板', teeth))
      return lines
    }
    case 'removable': {
      const name = r.pick(['钴铬支架', '钴铬支架', 'Brenvik纯钛支架', '局部活动义齿'])
      const teeth = r.pick([[36, 37, 46], [15, 16, 25, 26], [35, 36, 37], [14, 15, 16, 17], [44, 45, 46, 34, 35]])
      return [line(r, name, teeth)]
    }
    case 'denture': {
      // The upper jaw is always present and the lower in half of the cases, so both the quantity
      // and the jaw words vary between one and two jaws.
      const lower = r.chance(0.5)
      return [line(r, '全口义齿', lower ? [...JAW_UPPER, ...JAW_LOWER] : JAW_UPPER, { upper: true, lower })]
    }
    case 'ortho': {
      const name = r.pick(['压膜保持器', 'Hawley保持器', '舌侧固定保持器', '活动扩弓矫治器'])
      // Covers only the lower front teeth from 43 to 33, so no jaw flag is set and the chart shows
      // no jaw word.
      if (name === '舌侧固定保持器') return [line(r, name, [43, 42, 41, 31, 32, 33])]
      if (name === '活动扩弓矫治器') return [line(r, name, JAW_UPPER, { upper: true })]
      return [line(r, name, [...JAW_UPPER, ...JAW_LOWER], { upper: true, lower: true })]
    }
  }
}

/**
 * A single draw against running totals: 50% crown, 18% bridge, 8% veneer, 12% implant and 12%
 * removable.
 */
function pickKind(r: Prng): Kind {
  const x = r.next()
  return x < 0.5 ? 'crown' : x < 0.68 ? 'bridge' : x < 0.76 ? 'veneer' : x < 0.88 ? 'implant' : 'removable'
}

// ---- texts that the submission composes -------------------------------------------------------

function implantBlock(r: Prng, l: Line): string {
  // The diameter is picked from the list belonging to the chosen system, so the two always match.
  // Fixation method and option are paired in the same way.
  const [system, diameters] = r.pick(IMPLANT_SYSTEMS)
  const [method, option] = r.pick(T.FIXATIONS)
  // Only the below-gum design carries a depth in millimetres; the other two positions stand alone.
  const design = r.chance(0.7) ? `龈下${r.pick(['0.5', '0.8', '1'])}mm,   ` : `${r.pick(['龈上', '齐龈'])},`
  return [
    `产品名称：${l.product.name},    牙位：${l.teeth.join(',')},`,
    `种植系统：${system},种植直径：${r.pick(diameters)},`,
    `▲种植基台设计：${design}`,
    r.chance(0.8) ? '▲基台肩上部喷砂,' : '▲基台肩上部不喷砂,',
    r.chance(0.8) ? '▲制作定位器,' : '▲不制作定位器,',
    `▲${method}-${option}`,
  ].join('\n')
}

function designChoices(r: Prng): string {
  // One to three groups, each with one of its own choices, written one group to a line.
  const groups = r.some(DESIGN_GROUPS, r.int(1, 3))
  return groups.map((g) => `▲${g.name}:${r.pick(g.child)}`).join('\n')
}

/** What the texts of an order may speak of. */
function factsOf(p: PlanItem, lines: Line[]): T.OrderFacts {
  // The first line with a shade speaks for the whole order. Of two shades only the first is passed
  // on, and an order without any gets an empty string.
  const shaded = lines.find((l) => l.shade)
  return {
    teeth: [...new Set(lines.flatMap((l) => l.teeth))].sort((a, b) => a - b),
    crafts: lines.map((l) => l.product.craft),
    bridge: lines.some((l) => l.bridge !== ''),
    scan: p.digital === 'scan',
    shade: shaded ? shaded.shade.split('/')[0] : '',
  }
}

/** The design requirement text as the submission composes it: segments, a blank line, the free text. */
function composedDesign(r: Prng, lines: Line[], reworkReason: string, facts: T.OrderFacts): string {
  const segments: string[] = []
  // An isPlanting of 0 marks an implant product. Each gets its own block except the custom
  // titanium base, which is left out by name.
  for (const l of lines) if (l.product.isPlanting === 0 && l.product.name !== '个性化钛基台') segments.push(implantBlock(r, l))
  const implant = lines.find((l) => l.product.isPlanting === 0)
  // At most one special note per order, tied to the first implant product. The chance is drawn
  // only when there is such a product.
  if (implant && r.chance(0.5)) segments.push(`产品名称：${implant.product.name},特殊说明：${r.pick(T.SPECIAL_REMARKS)}`)
  if (r.chance(0.75)) segments.push(designChoices(r))
  if (reworkReason) segments.push(`返工原因：${reworkReason}`)
  // The candidates are first reduced to texts that fit the order's teeth, crafts and shade. The
  // pick may be empty, which the next step allows for.
  let free = r.pick(T.fitting(T.FREE_DESIGN, facts))
  // A quarter of the texts start with the face shape. The semicolon is added only when free text
  // follows it.
  if (r.chance(0.25)) {
    const face = `【患者脸型:${r.pick(T.FACES)}】`
    free = free ? `${face};${free}` : face
  }
  // The blank line before the free text is written even when there are no segments or no free
  // text, so the two parts keep their places.
  return `${segments.join('\n\n')}\n\n${free}`
}

/** The remark as the submission writes it: "▲" and the dentist's line, then the order type line. */
function composedRemark(first: string, typeLine: string): string {
  // Each part may be missing: without a dentist's line there is no marker, without a type line
  // there is no line break, and with neither the result is an empty string.
  const head = first ? `▲${first}` : ''
  if (!typeLine) return head
  return head ? `${head}\n${typeLine}` : typeLine
}

// ---- steps and shipment -----------------------------------------------------------------------

const STEPS: Record<Craft, [string, string][]> = {
  zirconia: [['模型处理', '石膏组'], ['模型扫描', '数字化中心'], ['CAD设计', '数字化中心'], ['氧化锆切削', '切削组'], ['烧结', '烧结组'], ['染色上釉', '瓷粉组']],
  pressed: [['模型处理', '石膏组'], ['蜡型制作', '蜡型组'], ['铸瓷压铸', '铸瓷组'], ['上瓷染色', '瓷粉组']],
  pfm: [['模型处理', '石膏组'], ['蜡型制作', '蜡型组'], ['包埋铸造', '铸造组'], ['金属打磨', '车金组'], ['上瓷', '瓷粉组']],
  metal: [['模型处理', '石膏组'], ['蜡型制作', '蜡型组'], ['包埋铸造', '铸造组'], ['打磨抛光', '车金组']],
  temporary: [['模型扫描', '数字化中心'], ['CAD设计', '数字化中心'], ['PMMA切削', '切削组']],
  implant: [['人工牙龈制作', '石膏组'], ['模型扫描', '数字化中心'], ['基台设计', '数字化中心'], ['钛基台切削', '切削组'], ['上部冠制作', '瓷粉组']],
  guide: [['数据导入', '数字化中心'], ['导板设计', '数字化中心'], ['3D打印', '打印组']],
  framework: [['模型处理', '石膏组'], ['支架设计', '支架组'], ['复模铸造', '铸造组'], ['支架打磨', '支架组']],
  denture: [['模型处理', '石膏组'], ['咬合蜡堤', '排牙组'], ['排牙', '排牙组'], ['装盒充胶', '充胶组'], ['打磨抛光', '充胶组']],
  ortho: [['模型处理', '石膏组'], ['弯制压膜', '正畸组'], ['打磨抛光', '正畸组']],
}

/**
 * Wraps the steps of a craft in registration at the front and quality check and shipping at the
 * end. process() depends on those last two places to keep unshipped orders from reaching them.
 */
function stepsFor(craft: Craft, scanned: boolean): [string, string][] {
  // The shared STEPS entry is never changed: filter and spread build new arrays. Steps are dropped
  // by exact name. A zirconia order has 6 + 3 = 9 steps; scanned, it loses two, gains one and has
  // 8.
  let middle = STEPS[craft]
  // Scan data needs no plaster work: the design starts from the file.
  if (scanned) middle = [['接收口扫数据', '数字化中心'], ...middle.filter(([n]) => n !== '模型处理' && n !== '模型扫描')]
  return [['收模登记', '客服部'], ...middle, ['质检', '质检部'], ['包装出货', '物流部']]
}

// ---- the seed ---------------------------------------------------------------------------------

type Clinic = SeedWorld['clinics'][number]

/**
 * What later orders need to know about one already written. Orders are processed from old to new,
 * so an order can refer only to those before it.
 */
interface Placed {
  guid: string
  number: string
  state: State
  addMs: number
  lines: Line[]
  /**
   * True only for a requested try-in, which is what a finished try-in looks for.
   */
  tryin: boolean
}

/** Keeps a seeded time inside working hours and never after the seeding moment. */
function workHours(ms: number, now: number): number {
  // Works in local time and keeps the minutes: 05:30 becomes 13:30 the same day, and 21:15 becomes
  // 09:15 the next day.
  const d = new Date(ms)
  const h = d.getHours()
  // Only ever later, so a moment never moves before the one it follows.
  if (h < 8) d.setHours(h + 8)
  else if (h >= 20) {
    d.setDate(d.getDate() + 1)
    d.setHours(h - 12)
  }
  // The lower bound is applied last, so the result is never before the given time. A time that
  // already lies past the seeding moment therefore comes back unchanged, and callers that add a
  // delay set their own upper limit afterwards.
  return Math.max(ms, Math.min(d.getTime(), now - 5 * MINUTE))
}

/**
 * Writes all the orders of one clinic from its own generator. seedDoctors must run before
 * seedOrders, because the habit text of an order is read back from the doctor table.
 */
class ClinicSeeder {
  /**
   * Every draw moves the generator on, so adding, removing or reordering a draw anywhere changes
   * all later values of this clinic.
   */
  private readonly r: Prng
  /**
   * Filled from the oldest order to the newest; earlier() depends on that order to find recent
   * ones at the end.
   */
  private readonly placed: Placed[] = []
  private readonly scanners: ReturnType<typeof clinicScanners>
  /**
   * Same length and positions as PLAN, so each plan item has its own patient.
   */
  private readonly patients: { name: string; gender: number }[]
  /** Where shipments go, and where they leave from ('' when the laboratory's name names no city). */
  private readonly city: string
  private readonly labCity: string
  /**
   * Counts all the orders of the clinic, not those of one day, which keeps order numbers unique
   * within it.
   */
  private counter = 0

  constructor(
    private readonly db: Database.Database,
    private readonly clinic: Clinic,
    private readonly index: number,
    private readonly now: number,
    private readonly stmts: ReturnType<typeof prepare>,
  ) {
    // The clinic's position sets the seed, so clinics differ from each other but each repeats the
    // same draws on every run. Changing the order of the clinics changes their data.
    this.r = new Prng(0x0de47a1 + index * 7919)
    this.scanners = clinicScanners(clinic.hospitalGuid)
    // A hospital name without a known city still gets one, chosen by position and not by a draw.
    this.city = T.cityIn(clinic.hospitalName) ?? T.CITIES[index % T.CITIES.length]
    this.labCity = T.cityIn(clinic.factoryName) ?? ''
    const seen = new Set<string>()
    this.patients = []
    // Runs until there is a distinct name for each plan item. Repeats are thrown away after using
    // up draws, and the loop ends only if the name lists can form at least PLAN.length different
    // names.
    while (this.patients.length < PLAN.length) {
      const gender = this.r.int(0, 1)
      const name = this.r.pick(T.SURNAMES) + this.r.pick(gender === 0 ? T.GIVEN_MALE : T.GIVEN_FEMALE)
      if (seen.has(name)) continue
      seen.add(name)
      this.patients.push({ name, gender })
    }
  }

  seedDoctors(): void {
    // Given out by doctor position modulo four, so the third doctor of every four has no habits at
    // all.
    const habitsByIndex: [string, string][][] = [
      // A habit left without text, as the cloud keeps them when a doctor clears one.
      [['固定修复', '邻接触点稍紧'], ['固定修复', '颈缘做瓷边缘'], ['种植修复', '螺丝孔开在舌侧'], ['种植修复', '']],
      [['活动修复', '卡环用弯制卡'], ['固定修复', '咬合面窝沟浅染色']],
      [],
      [['正畸', '保持器厚度1.0mm'], ['种植修复', '基台穿龈高度2mm']],
    ]
    this.clinic.doctors.forEach((d, i) => {
      // Replaces the kind's name with its guid, which is what habitText compares. A doctor without
      // habits is stored with an empty string, not an empty JSON list.
      const habits = habitsByIndex[i % habitsByIndex.length].map(([kind, name]) => ({ guid: kindGuidOf(kind), name }))
      this.stmts.doctor.run({
        guid: d.guid,
        factory: this.clinic.factoryGuid,
        hospital: this.clinic.hospitalGuid,
        name: d.name,
        habits: habits.length ? JSON.stringify(habits) : '',
        sort: i,
      })
    })
  }

  private habitText(doctorGuid: string, lines: Line[]): string {
    // Read from the table and not from the list above, so the text follows whatever row is really
    // stored. A missing row or an empty habit column gives an empty string.
    const row = this.db
      .prepare('SELECT doctor_habit_json FROM doctor WHERE doctor_guid = ? AND doctor_factory_guid = ?')
      .get(doctorGuid, this.clinic.factoryGuid) as { doctor_habit_json: string } | undefined
    if (!row?.doctor_habit_json) return ''
    // Joins the kind guids of all lines, each closed by a hash, so that one substring test tells
    // whether a habit concerns any product of the order.
    const kinds = lines.map((l) => `${l.product.oneKindGuid}#`).join('')
    const habits = JSON.parse(row.doctor_habit_json) as { guid: string; name: string }[]
    // Habits without text are dropped. Each one kept ends with a comma and a line break, including
    // the last.
    return habits
      .filter((h) => h.name && kinds.includes(h.guid))
      .map((h) => `${h.name},\n`)
      .join('')
  }

  /** A recent shipped order placed at least `minAgeGap` days before; a try-in one when asked. */
  private earlier(minAgeGap: number, addMs: number, tryin = false): Placed | undefined {
    // Only shipped orders qualify, and they must be older by more than the gap, so a repair never
    // points to work that the clinic could not have received yet.
    const older = this.placed.filter((p) => p.state === 'shipped' && p.addMs < addMs - minAgeGap * DAY)
    const wanted = tryin ? older.filter((p) => p.tryin) : []
    // A finished try-in prefers orders with a requested try-in but accepts any older shipped order
    // when there is none.
    const from = wanted.length ? wanted : older
    // The last six entries are the most recent ones. With no candidate nothing is drawn, and the
    // caller builds new lines instead.
    return from.length ? this.r.pick(from.slice(-6)) : undefined
  }

  seedOrders(): void {
    // Oldest first, so repairs, remakes and finished try-ins can name an earlier order.
    const plan = PLAN.map((p, i) => ({ p, patient: this.patients[i] })).sort((a, b) => b.p.age - a.p.age)
    // Patients were paired with plan items before the sort, so a patient stays with the same plan
    // entry whatever the order of writing.
    for (const { p, patient } of plan) this.order(p, patient)
  }

  /**
   * Writes one order and everything hanging on it. Times and texts are settled first, then the
   * order row is inserted, then its lines, attachments, review, steps, questions, shipment and
   * rating.
   */
  private order(p: PlanItem, patient: { name: string; gender: number }): void {
    const { r, now, clinic } = this
    const st = this.stmts
    const guid = r.guid()
    // An age under half a day is held between 00:01 today and 30 seconds before seeding. Seeding
    // at 01:00 with age 0.2 would land on the previous evening and becomes 00:01. Older orders are
    // moved back by up to 50 minutes and then into working hours.
    let addMs: number
    // Today's orders stay today whatever the hour of seeding.
    if (p.age < 0.5) addMs = Math.min(now - 30_000, Math.max(startOfDay(now) + MINUTE, now - p.age * DAY))
    else addMs = workHours(now - p.age * DAY - r.between(0, 50) * MINUTE, now)
    const received = p.state !== 'unreceived'
    const shipped = p.state === 'shipped'
    // A kind is drawn only when the plan leaves it open, and it is drawn even if the lines are
    // copied from an earlier order afterwards.
    const kind = p.kind ?? pickKind(r)
    const online = !!p.online
    // A repair, a remake or a finished try-in is made of the earlier order's products.
    const reworkOf = p.rework !== undefined ? this.earlier(5, addMs) : undefined
    const tryinOf = p.tryin === 3 ? this.earlier(3, addMs, true) : undefined
    const origin = reworkOf ?? tryinOf
    // Each line is copied, with a newly drawn shade, because the next step may edit the shade in
    // place. Without the copy that edit would reach the remembered lines of the earlier order.
    const lines = origin ? origin.lines.map((l) => ({ ...l, shade: shadeFor(r, l.product) })) : buildLines(r, kind, online)
    // A paper order has no shade photo to refer to.
    if (!online) for (const l of lines) l.shade = l.shade.replace('参照比色照片', '')
    // One order has one production route, set by its first line, even if further lines belong to
    // another craft.
    const craft = lines[0].product.craft
    // The slowest product sets the promised date and the production time of the whole order.
    const maxDays = Math.max(...lines.map((l) => l.product.processingDays))
    this.counter += 1
    const d = new Date(addMs)
    const yymmdd = `${String(d.getFullYear()).slice(2)}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
    // The date, the clinic's position from 1, and the counter padded to three digits: the seventh
    // order written for the second clinic ends in 2007.
    const number = `DL${yymmdd}${this.index + 1}${String(this.counter).padStart(3, '0')}`

    // Timeline.
    let recvMs: number | null = null
    // Both times stay null until the order gets that far, and the null is what later steps and the
    // stored columns go by.
    let shipMs: number | null = null
    let confirmMs: number | null = null
    if (received) {
      recvMs = workHours(addMs + r.between(1.5, 20) * HOUR, now)
      // Receipt ends 10 to 60 minutes before seeding at the latest, but the lower bound is applied
      // last, so it always follows the order by at least 5 minutes.
      recvMs = Math.max(addMs + 5 * MINUTE, Math.min(recvMs, now - r.between(10, 60) * MINUTE))
    }
    if (shipped && recvMs !== null) {
      // Recent shipments were quick jobs: production ends some hours before the seeding moment.
      const span = Math.min(maxDays * DAY * r.between(0.7, 1.1), now - recvMs - r.between(0.3, 1.5) * DAY)
      // A product of 7 days takes between 4.9 and 7.7 days unless the limit before the seeding
      // moment is shorter. Production is never given less than 12 hours.
      shipMs = workHours(recvMs + Math.max(12 * HOUR, span), now)
      // Repeats the limits because moving into working hours may have pushed the time later. If
      // they conflict, 12 hours after receipt wins over 2 hours before seeding.
      shipMs = Math.max(recvMs + 12 * HOUR, Math.min(shipMs, now - 2 * HOUR))
      if (p.confirmed) {
        // The clinic confirms 1 to 2.5 days after shipping. If that falls within the last hour or
        // later, the order stays shipped but unconfirmed.
        const c = workHours(shipMs + r.between(1, 2.5) * DAY, now)
        if (c < now - HOUR) confirmMs = c
      }
    }
    // Online orders count from the moment of ordering and store only a date. Paper orders count
    // from receipt and add 18:00:00. The step progress further down reads the first ten
    // characters, so it handles both forms.
    const expected = online
      ? dateText(addMs + maxDays * DAY)
      : `${dateText((recvMs ?? addMs) + maxDays * DAY)} 18:00:00`

    // People.
    const doctor = p.noDoctor ? null : r.pick(clinic.doctors.length ? clinic.doctors : [null])
    // Only a scan names a device; an uploaded design is digital too but has no scanner to draw.
    const scanner = p.digital === 'scan' ? r.pick(this.scanners) : null
    const tryType = p.tryin === 1 ? r.pick(TRY_TYPES) : null
    // Gathered once from the final lines, so reasons, remarks and design texts all speak of the
    // teeth and products that the order really has.
    const facts = factsOf(p, lines)
    const reworkReason = p.rework !== undefined ? r.pick(T.fitting(T.REWORK_REASONS, facts)) : ''

    let remark: string | null
    let design: string | null
    if (online) {
      // At most one type line: a requested try-in comes before a finished one, and that before a
      // rework. A rework without an earlier order leaves the original number empty.
      let typeLine = ''
      if (p.tryin === 1 && tryType) typeLine = `试戴-新单需试-${tryType.trytype_name}`
      else if (p.tryin === 3) typeLine = '试戴完成'
      else if (p.rework !== undefined)
        typeLine = `${p.rework === 0 ? '返修' : '重做'}-原单号:${reworkOf?.number ?? ''}-返工次数:1-免费`
      // An order with a type line always carries the dentist's own line first.
      const first = typeLine || r.chance(0.6) ? r.pick(T.fitting(T.USER_REMARKS, facts)) : ''
      remark = composedRemark(first, typeLine)
      design = composedDesign(r, lines, reworkReason, facts)
    } else {
      // The remark is drawn even if a rework or try-in text replaces it right after, so the number
      // of draws doesn't depend on that replacement.
      remark = r.pick(T.fitting(T.LAB_REMARKS, facts))
      if (p.rework !== undefined) remark = `${p.rework === 0 ? '返修' : '重做'}：${reworkReason}`
      else if (tryType) remark = tryType.trytype_name
      design = r.pick(T.fitting(T.LAB_DESIGN, facts))
    }

    const accessories = this.accessories(p, lines)

    // The draws inside this object happen in the order of its properties, so moving box, age or
    // the on-time reason changes the data. Flags are written as 0 or 1 because SQLite has no
    // boolean to bind. An online design stores an empty device, while other orders without a
    // scanner store null.
    st.order.run({
      guid,
      factory: clinic.factoryGuid,
      hospital: clinic.hospitalGuid,
      hospitalName: clinic.hospitalName,
      number,
      box: received && r.chance(0.8) ? `${'ABCDEF'[r.int(0, 5)]}-${String(r.int(1, 120)).padStart(3, '0')}` : null,
      doctorGuid: doctor?.guid ?? null,
      doctorName: doctor?.name ?? null,
      habit: online && doctor ? this.habitText(doctor.guid, lines) : null,
      patient: p.noPatient ? null : patient.name,
      age: p.noPatient ? null : r.int(18, 82),
      gender: p.noPatient ? null : patient.gender,
      remark,
      design,
      accessories,
      digital: p.digital ? 1 : 0,
      device: scanner ? scanner.launchdevice_guid : p.digital === 'design' && online ? '' : null,
      reworkOrder: reworkOf?.number ?? null,
      tryinOrder: tryinOf?.number ?? null,
      trystate: p.tryin ?? 0,
      trytype: tryType?.trytype_guid ?? null,
      rework: p.rework ?? null,
      ontime: p.ontime ? 1 : 0,
      ontimeReason: p.ontime ? r.pick(T.ONTIME_REASONS) : null,
      urgent: p.urgent ? 1 : 0,
      expected,
      unreceived: received ? 0 : 1,
      pend: p.state === 'pending' ? 1 : 0,
      delivered: shipped ? 1 : 0,
      addtime: dateTimeText(addMs),
      recvtime: recvMs === null ? null : dateTimeText(recvMs),
      shiptime: shipMs === null ? null : dateTimeText(shipMs),
      confirmtime: confirmMs === null ? null : dateTimeText(confirmMs),
    })

    // The sort value is the position in the lines, so the product that sets the craft comes first.
    // Jaw flags are not stored separately; they survive only as words in the position texts.
    lines.forEach((l, i) => {
      st.line.run({
        guid: r.guid(),
        order: guid,
        sort: i,
        productGuid: l.product.guid,
        productName: l.product.name,
        kindGuid: l.product.oneKindGuid,
        twoName: l.product.twoName,
        description: l.bridge,
        shade: l.shade,
        planting: l.product.isPlanting,
        verify: l.product.verifyShade,
        positions: JSON.stringify(toothPositions(l.teeth, { upper: l.upper, lower: l.lower })),
        quantity: l.quantity,
        days: l.product.processingDays,
      })
    })

    // The pattern looks for a mention of a shade photo in the design text and in all shades, so
    // that an order whose text refers to one also gets the picture where a product needs a shade.
    this.attachments(guid, number, p, addMs, recvMs, online, lines, /比色照片/.test(`${design ?? ''} ${lines.map((l) => l.shade).join(' ')}`))

    if (received && recvMs !== null) {
      // Receipt creates the laboratory's own list of products. Its guids are kept because the
      // scores of a rating refer to these rows and not to the order lines.
      const registered = lines.map((l, i) => {
        const rg = r.guid()
        st.registered.run({
          guid: rg,
          order: guid,
          sort: i,
          productGuid: l.product.guid,
          productName: l.product.name,
          quantity: l.quantity,
          criteria: JSON.stringify(l.product.criteria),
        })
        return { guid: rg, criteria: l.product.criteria }
      })
      // The chance is drawn first, so pending orders use up a draw as well, although they always
      // get a review.
      if (r.chance(0.9) || p.state === 'pending') this.modelReview(guid, recvMs, p, lines)
      // An order still in the laboratory has its finished steps spread up to 20 minutes before
      // seeding.
      const endMs = shipMs ?? now - 20 * MINUTE
      this.process(guid, craft, p, recvMs, endMs, shipped, new Date(`${expected.slice(0, 10)}T18:00:00`).getTime())
      // A pending order has open questions, which explain why it waits. Some 15% of the shipped
      // ones have a question that was answered.
      if (p.state === 'pending') this.questions(guid, recvMs, 0, p, lines)
      else if (shipped && r.chance(0.15)) this.questions(guid, recvMs, 1, p, lines)
      if (shipped && shipMs !== null) this.shipment(guid, shipMs, confirmMs)
      // Dated from the confirmation, or from the shipment when the clinic has not confirmed.
      if (p.rated && shipMs !== null) this.rating(guid, registered, confirmMs ?? shipMs)
    }

    // Added last, so an order can't pick itself as its origin.
    this.placed.push({ guid, number, state: p.state, addMs, lines, tryin: p.tryin === 1 })
  }

  private accessories(p: PlanItem, lines: Line[]): string | null {
    const { r } = this
    // A scan replaces impressions and models, so at most a bite record comes along, and null means
    // nothing was sent.
    if (p.digital === 'scan') return r.chance(0.3) ? JSON.stringify([{ name: '咬合记录', sum: 1 }]) : null
    const items: { name: string; sum: number }[] = []
    items.push({ name: r.pick(['硅橡胶印模', '石膏模型', '藻酸盐印模']), sum: r.int(1, 2) })
    if (r.chance(0.6)) items.push({ name: '对颌模型', sum: 1 })
    if (r.chance(0.5)) items.push({ name: '咬合记录', sum: 1 })
    // One part for each tooth of the first line, so an implant order for teeth 35 and 36 sends
    // two.
    if (lines.some((l) => l.product.isPlanting === 0)) items.push({ name: r.pick(['种植替代体', '转移杆', '扫描杆']), sum: lines[0].teeth.length })
    if (p.kind === 'removable' && r.chance(0.5)) items.push({ name: '旧义齿', sum: 1 })
    // Now and then an item the dentist typed in the custom field.
    if (p.online && r.chance(0.2)) items.push({ name: '患者自带比色片', sum: 1 })
    const unique = items.filter((i, idx) => items.findIndex((x) => x.name === i.name) === idx)
    return JSON.stringify(unique)
  }

  /** `shadePhoto`: the order's texts refer to a shade photo, so it has one. */
  private attachments(order: string, number: string, p: PlanItem, addMs: number, recvMs: number | null, online: boolean, lines: Line[], shadePhotoNamed: boolean): void {
    const { r } = this
    // Attachments are collected first and inserted at the end, because the online branch renames
    // files by their position in this list.
    const list: { name: string; ext: string; path: string; kind: string; remark: string; realkind: number; size: number; time: number }[] = []
    // Each drawn picture shows particular teeth (see public/image-src): hang it only where they are.
    const teeth = lines.flatMap((l) => l.teeth)
    // The first picture fits every order, so the list is never empty. Teeth below 30 are upper
    // teeth, and a units digit up to 3 means a front tooth.
    const fitting = [
      'oral1.jpg',
      ...(teeth.some((t) => t < 30) ? ['oral2.jpg'] : []),
      ...(teeth.includes(36) ? ['oral3.jpg'] : []),
      ...(teeth.some((t) => t % 10 <= 3) ? ['oral4.jpg'] : []),
    ]
    const picture = (choice = fitting) => `/image/${r.pick(choice)}${r.chance(0.3) ? '?x-oss-process=image/resize,w_1080' : ''}`
    // A shade photo is the picture with the shade tabs where it fits, else a frontal view.
    const shadePhoto = () => picture(fitting.includes('oral4.jpg') ? ['oral4.jpg'] : ['oral1.jpg'])
    // Strips the separators from the time text and splits the digits into eight for the date and
    // the rest for the time, like a phone camera's file name.
    const photoName = (t: number) => `IMG_${dateTimeText(t).replace(/[- :]/g, '').slice(0, 8)}_${dateTimeText(t).replace(/[- :]/g, '').slice(8)}.jpg`
    if (online) {
      // Online files are made 5 to 40 minutes before the order. The offsets added below reach 2
      // minutes at most, so each file is older than the order it belongs to.
      const t = addMs - r.between(5, 40) * MINUTE
      // A scanned order may come without photos; the others have at least one and at most three.
      const photos = r.int(p.digital === 'scan' ? 0 : 1, 3)
      for (let i = 0; i < photos; i++)
        list.push({ name: photoName(t + i * 7000), ext: 'jpg', path: picture(), kind: '口内参考照片', remark: '', realkind: 20, size: r.int(180_000, 900_000), time: t + i * 7000 })
      // Needs a product with a shade. If the texts mention the photo it is certain and no chance
      // is drawn, otherwise it appears half of the time.
      if (lines.some((l) => l.product.verifyShade === 0) && (shadePhotoNamed || r.chance(0.5)))
        list.push({ name: '术前比色相片', ext: 'jpg', path: shadePhoto(), kind: '口内参考照片', remark: '', realkind: 20, size: r.int(180_000, 900_000), time: t + 60_000 })
      if (r.chance(0.35)) {
        const sketch = lines.some((l) => SKETCH_KINDS.includes(l.product.twoName))
        list.push({ name: photoName(t + 90_000), ext: 'jpg', path: picture(), kind: '医生设计要求', remark: sketch ? '是' : '否', realkind: 55, size: r.int(120_000, 600_000), time: t + 90_000 })
      }
      if (p.voice)
        list.push({ name: `voice_${dateTimeText(t).replace(/[- :]/g, '')}.m4a`, ext: 'm4a', path: '/image/voice-sample.m4a', kind: '语音设计要求', remark: '', realkind: 43, size: r.int(40_000, 160_000), time: t + 120_000 })
      // The submission renames every picture file after the order number and its position.
      list.forEach((a, i) => {
        // Only names containing .jpg change, so the shade photo and the voice note keep theirs.
        // The position counts the whole list: the second file gets the order number followed by 2.
        if (a.name.includes('.jpg')) a.name = `${number}${i + 1}`
      })
    } else if (p.voice) {
      list.push({ name: 'voice.m4a', ext: 'm4a', path: '/image/voice-sample.m4a', kind: '语音设计要求', remark: '', realkind: 43, size: 90_000, time: addMs })
    }
    if (recvMs !== null && r.chance(0.5)) {
      const t = recvMs + r.between(0.5, 3) * HOUR
      // Added after the renaming, so the laboratory's photo keeps its camera name. It is skipped
      // if its time would lie after the seeding moment.
      if (t < this.now) list.push({ name: photoName(t), ext: 'jpg', path: picture(), kind: '模型照片', remark: '', realkind: 23, size: r.int(200_000, 800_000), time: t })
    }
    list.forEach((a, i) =>
      this.stmts.attachment.run({
        guid: r.guid(),
        order,
        sort: i,
        name: a.name,
        ext: a.ext,
        path: a.path,
        kind: a.kind,
        remark: a.remark,
        realkind: a.realkind,
        size: a.size,
        time: dateTimeText(a.time),
      }),
    )
  }

  private modelReview(order: string, recvMs: number, p: PlanItem, lines: Line[]): void {
    const { r } = this
    // True only if no line needs a prepared tooth. One crown among arch products is enough to
    // bring the remarks about preparation back.
    const noPrep = lines.every((l) => ['framework', 'denture', 'ortho', 'guide'].includes(l.product.craft))
    const M = T.MODEL_REVIEWS
    // A pending order is never rated fully acceptable, which fits the questions it waits on. The
    // others pass fully in 85% of the cases.
    this.stmts.review.run({
      guid: r.guid(),
      order,
      result: p.state === 'pending' ? '基本合格' : r.chance(0.85) ? '合格' : '基本合格',
      impression: r.pick(p.digital === 'scan' ? M.digital : M.impression),
      preparation: r.pick(noPrep ? M.noPreparation : M.preparation),
      occlusion: r.pick(M.occlusion),
      remark: r.pick(M.remark),
      staff: r.pick(T.QC_STAFF),
      time: dateTimeText(Math.min(this.now - MINUTE, recvMs + r.between(0.5, 3) * HOUR)),
    })
  }

  /**
   * Writes the steps finished so far: all of them for a shipped order, and a part according to the
   * elapsed time for the others.
   */
  private process(order: string, craft: Craft, p: PlanItem, recvMs: number, endMs: number, shipped: boolean, expectedMs: number): void {
    const { r } = this
    const steps = stepsFor(craft, p.digital === 'scan')
    let done: number
    if (shipped) done = steps.length
    else {
      const span = Math.max(expectedMs - recvMs, DAY)
      // The elapsed share of the promised time, held between 15% and 85%, so an overdue order
      // still looks unfinished and a new one has begun.
      const share = Math.min(0.85, Math.max(0.15, (this.now - recvMs) / span))
      // With 9 steps and half the time gone, Math.round(0.5 * 8) gives 4 finished steps. The limit
      // of length - 2 keeps the quality check and shipping out of orders that have not left.
      done = Math.max(1, Math.min(steps.length - 2, Math.round(share * (steps.length - 1))))
      // A waiting order stops after three steps at most, however long ago it was received.
      if (p.state === 'pending') done = Math.max(1, Math.min(done, 3))
    }
    const stepGap = (endMs - recvMs) / Math.max(1, done)
    for (let i = 0; i < done; i++) {
      // The first step follows receipt by 2 minutes and the last step of a shipped order falls
      // exactly on the shipping time. Those between shift by up to a fifth of a gap, too little
      // for two neighbours to change places.
      const t = i === 0 ? recvMs + 2 * MINUTE : i === steps.length - 1 && shipped ? endMs : recvMs + stepGap * (i + r.between(-0.2, 0.2))
      const [name, post] = steps[i]
      this.stmts.step.run({
        guid: r.guid(),
        order,
        sort: i,
        name,
        post,
        staff: post === '质检部' ? r.pick(T.QC_STAFF) : r.pick(T.STAFF),
        time: dateTimeText(Math.min(t, this.now - MINUTE)),
      })
    }
  }

  private questions(order: string, recvMs: number, replied: 0 | 1, p: PlanItem, lines: Line[]): void {
    const { r } = this
    // Each entry is a function that returns null when its question doesn't suit the order, so only
    // fitting ones remain.
    const fit = T.OPEN_QUESTIONS.map((q) => q(factsOf(p, lines))).filter((q) => q !== null)
    // Shipped orders get one question and pending ones one or two, never more than there are
    // fitting ones.
    const asked = r.some(fit, Math.min(fit.length, replied ? 1 : r.int(1, 2)))
    asked.forEach(([q, answer], i) => {
      // Held to 10 minutes before seeding. The reply is held to 1 minute before, so it still comes
      // after its question.
      const t = Math.min(this.now - 10 * MINUTE, recvMs + r.between(0.2, 1.5) * DAY + i * HOUR)
      this.stmts.question.run({
        guid: r.guid(),
        order,
        time: dateTimeText(t),
        question: q,
        staff: r.pick(T.STAFF),
        replied,
        reply: replied ? answer : null,
        replytime: replied ? dateTimeText(Math.min(this.now - MINUTE, t + 3 * HOUR)) : null,
      })
    })
  }

  /**
   * Writes the parcel and its tracking events. The events must agree with the shipping time, the
   * confirmation and the seeding moment.
   */
  private shipment(order: string, shipMs: number, confirmMs: number | null): void {
    const { r, now } = this
    const carrier = r.pick(CARRIERS)
    // The carrier shapes its own number and is only handed a source of digits, so the number stays
    // reproducible.
    const number = carrier.number((n) => r.digits(n))
    this.stmts.express.run({ order, company: carrier.company, number, time: dateTimeText(shipMs) })
    const courier = r.pick(T.COURIERS)
    const phone = `1${r.pick(['38', '39', '58', '86', '36'])}****${r.digits(4)}`
    // Overnight transport: out for delivery the next morning, signed for before the clinic confirms.
    const nextMorning = startOfDay(shipMs) + DAY
    // Between 04:30 and 06:30 the next morning, but at least 6 hours after shipping, which keeps
    // it behind the departure scan at 3 to 5 hours.
    const arrived = Math.max(shipMs + 6 * HOUR, nextMorning + r.between(4.5, 6.5) * HOUR)
    const dispatched = Math.max(arrived + HOUR, nextMorning + r.between(8.2, 9.5) * HOUR)
    let signed = nextMorning + r.between(10, 15.5) * HOUR
    if (confirmMs !== null) signed = Math.min(signed, confirmMs - 30 * MINUTE)
    // Applied after the limit from the confirmation, so it wins. With delivery starting at 09:15
    // and confirmation at 10:00, a drawn 13:00 is first cut to 09:30 and then raised to 09:35.
    signed = Math.max(signed, dispatched + 20 * MINUTE)
    const events: [number, string][] = [
      [shipMs + r.between(30, 70) * MINUTE, `${carrier.company}快递员已从【${this.clinic.factoryName}】揽收快件`],
      [shipMs + r.between(3, 5) * HOUR, `快件已从【${this.labCity || '始发地'}转运中心】发出，准备发往下一站`],
      [arrived, `快件已到达【${this.city}转运中心】`],
      [dispatched, `【${this.city}】快递员${courier}（${phone}）正在为您派件`],
      [signed, `快件已签收，签收人：${r.pick(T.SIGNERS)}，如有疑问请联系派件员`],
    ]
    for (const [t, remark] of events) {
      // Stopping here relies on the events being in rising order. A parcel still on its way shows
      // only what has already happened.
      if (t > now - MINUTE) break
      this.stmts.track.run({ guid: r.guid(), order, time: dateTimeText(t), remark })
    }
  }

  private rating(order: string, registered: { guid: string; criteria: CriterionKey[] }[], afterMs: number): void {
    const { r } = this
    let sum = 0
    let max = 0
    // One record for each registered product, holding its guid and a score text per criterion,
    // while the sums run across all products.
    const scores = registered.map((rp) => {
      const rec: Record<string, string> = { orderevaluation_registeredproduct_guid: rp.guid }
      for (const k of rp.criteria) {
        // The second chance applies to the remaining quarter, which gives 75% fives, 20% fours and
        // 5% threes.
        const s = r.chance(0.75) ? 5 : r.chance(0.8) ? 4 : 3
        rec[k] = String(s)
        sum += s
        max += 5
      }
      return rec
    })
    // The average on a scale of five with one decimal: scores 5 and 4 give 9 / 10 * 5 = 4.5.
    // Without any criteria the total is a plain 5, which also avoids dividing by zero.
    const total = max ? ((sum / max) * 5).toFixed(1) : '5'
    // 0.3 to 4 days after the given time, but half an hour before seeding at the latest.
    const t = Math.min(this.now - 30 * MINUTE, afterMs + r.between(0.3, 4) * DAY)
    const photos = r.chance(0.3)
      ? [{ attachment_osspath: '/image/oral2.jpg', attachment_alternatedownloadurl: '/image/oral2.jpg', attachment_name: 'review1.jpg', attachment_type: '8', attachment_kind: '', attachment_remark: '', attachment_realkind: 20 }]
      : []
    // Written in the name of the clinic's first user, or without a user when the clinic has none.
    this.stmts.evaluation.run({
      guid: r.guid(),
      order,
      total,
      comment: r.pick(T.REVIEW_COMMENTS),
      scores: JSON.stringify(scores),
      photos: JSON.stringify(photos),
      user: this.clinic.userIds[0] ?? null,
      time: dateTimeText(t),
    })
  }
}

/**
 * Prepares each insert once for all clinics. The names after @ must match the keys of the objects
 * passed to run, because better-sqlite3 throws when a named value is missing.
 */
export function prepare(db: Database.Database) {
  // Only the doctor insert tolerates a row that is already there and keeps the stored one; a
  // conflict in the others throws. The attachment insert uses one path for both address columns.
  return {
    doctor: db.prepare(
      `INSERT OR IGNORE INTO doctor (doctor_guid, doctor_factory_guid, doctor_hospital_guid, doctor_name, doctor_habit_json, doctor_sort)
       VALUES (@guid, @factory, @hospital, @name, @habits, @sort)`,
    ),
    order: db.prepare(
      `INSERT INTO orderassociation (
        orderassociation_guid, orderassociation_factory_guid, orderassociation_hospital_guid, orderassociation_hospital_name,
        orderassociation_ordernumber, orderassociation_boxnumber, orderassociation_doctor_guid, orderassociation_doctor_name,
        orderassociation_doctor_habit, orderassociation_patient, orderassociation_patient_age, orderassociation_patient_gender,
        orderassociation_remark, orderassociation_designrequirements, orderassociation_attachedfilejson,
        orderassociation_isdigitizing, orderassociation_launchdevice_guid, orderassociation_rework_order,
        orderassociation_tryin_order, orderassociation_istrystate, orderassociation_trytype_guid,
        orderassociation_isreworkstatus, orderassociation_isontime, orderassociation_ontimereason,
        orderassociation_istheurgentstate, orderassociation_expecteddeliverytime, orderassociation_isonlineorderstatic,
        orderassociation_pendstate, orderassociation_isdeliverystate, orderassociation_addtime,
        orderassociation_receivemodeltime, orderassociation_actualdeliverytime, orderassociation_confirmtime
      ) VALUES (
        @guid, @factory, @hospital, @hospitalName, @number, @box, @doctorGuid, @doctorName, @habit, @patient, @age, @gender,
        @remark, @design, @accessories, @digital, @device, @reworkOrder, @tryinOrder, @trystate, @trytype, @rework, @ontime,
        @ontimeReason, @urgent, @expected, @unreceived, @pend, @delivered, @addtime, @recvtime, @shiptime, @confirmtime
      )`,
    ),
    line: db.prepare(
      `INSERT INTO orderdetail (orderdetail_guid, orderdetail_order_guid, orderdetail_sort, orderdetail_product_guid,
        orderdetail_product_name, orderdetail_productkind_guid, productkind_two_name, orderdetail_productdescription,
        orderdetail_toothcolor, orderdetail_product_isplanting, product_isverifytoothcolor, orderdetail_producttoothposition,
        orderdetail_quantity, product_processingdays)
       VALUES (@guid, @order, @sort, @productGuid, @productName, @kindGuid, @twoName, @description, @shade, @planting,
        @verify, @positions, @quantity, @days)`,
    ),
    attachment: db.prepare(
      `INSERT INTO orderattachment (attachment_guid, attachment_order_guid, attachment_sort, attachment_name,
        attachment_extension, attachment_osspath, attachment_alternatedownloadurl, attachment_type, attachment_kind,
        attachment_remark, attachment_realkind, attachment_size, attachment_addtime)
       VALUES (@guid, @order, @sort, @name, @ext, @path, @path, '8', @kind, @remark, @realkind, @size, @time)`,
    ),
    registered: db.prepare(
      `INSERT INTO registeredproduct (registeredproduct_guid, registeredproduct_order_guid, registeredproduct_sort,
        registeredproduct_product_guid, registeredproduct_product_name, registeredproduct_quantity, registeredproduct_evaluationjson)
       VALUES (@guid, @order, @sort, @productGuid, @productName, @quantity, @criteria)`,
    ),
    review: db.prepare(
      `INSERT INTO orderreview (orderreview_guid, orderreview_order_guid, orderreview_result, orderreview_impression,
        orderreview_preparation, orderreview_occlusion, orderreview_remark, orderreview_staff_name, orderreview_addtime)
       VALUES (@guid, @order, @result, @impression, @preparation, @occlusion, @remark, @staff, @time)`,
    ),
    step: db.prepare(
      `INSERT INTO productionprocess (productionprocess_guid, productionprocess_order_guid, productionprocess_sort,
        productionprocess_process_name, productionprocess_post_name, productionprocess_staff_name, productionprocess_receivetime)
       VALUES (@guid, @order, @sort, @name, @post, @staff, @time)`,
    ),
    question: db.prepare(
      `INSERT INTO productionwaiting (productionwaiting_guid, productionwaiting_order_guid, productionwaiting_operationtime,
        productionwaiting_waitingquestion, productionwaiting_staff_name, productionwaiting_isreply, productionwaiting_reply,
        productionwaiting_replytime)
       VALUES (@guid, @order, @time, @question, @staff, @replied, @reply, @replytime)`,
    ),
    express: db.prepare(
      `INSERT INTO express (express_order_guid, express_company, express_number, express_sendtime)
       VALUES (@order, @company, @number, @time)`,
    ),
    track: db.prepare(
      `INSERT INTO expresstrack (expresstrack_guid, expresstrack_order_guid, accept_time, remark)
       VALUES (@guid, @order, @time, @remark)`,
    ),
    evaluation: db.prepare(
      `INSERT INTO orderevaluation (orderevaluation_guid, orderevaluation_order_guid, orderevaluation_totalscore,
        orderevaluation_comment, orderevaluation_scorejson, orderevaluation_attachmentjson, orderevaluation_user_id,
        orderevaluation_addtime)
       VALUES (@guid, @order, @total, @comment, @scores, @photos, @user, @time)`,
    ),
  }
}

export function seedOrders(db: Database.Database, world: SeedWorld): void {
  const stmts = prepare(db)
  // One transaction holds all the writes, so an error in any clinic rolls back everything and no
  // half-filled database remains. It also spares SQLite a commit for each row.
  db.transaction(() => {
    world.clinics.forEach((clinic, i) => {
      // The position i sets the generator seed, the digit in the order numbers and the fallback
      // city, so the sequence of clinics must stay stable.
      const seeder = new ClinicSeeder(db, clinic, i, world.now, stmts)
      seeder.seedDoctors()
      seeder.seedOrders()
    })
    // Runs inside the same transaction and reuses the prepared inserts, so a changed parameter
    // name in prepare affects this call as well.
    seedWizardOrders(db, world, stmts)
    seedClinicCatalogue(db, world)
  })()
}

