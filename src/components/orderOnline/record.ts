// The order being composed (the OrderForm in SessionState) and the readers every wizard page shares:
// tooth positions, remarks and order types, the design requirement text, product kinds, implant
// blocks and accessory groups. Writers build a new OrderForm and hand it to `setOrderForm`; the
// current one is never changed.
import { deepCopy } from '../../common/utils'

export type Row = Record<string, any>
export type OrderForm = Record<string, any>

interface FormStore {
  orderForm: Record<string, unknown>
  setOrderForm(v: Record<string, unknown>): void
}

/** Absent, null and non-text values read as the empty text. */
export const text = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'string' ? v : String(v))

/** Absent and non-list values read as the empty list. */
export const list = <T = Row>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/**
 * A remark as its one-line box keeps it: line breaks become a blank, leading and trailing blanks go.
 * The design text is cut at blank lines when an order is read back, so a remark must hold none.
 */
export const oneLine = (v: unknown): string => text(v).replace(/[\r\n]+/g, ' ').trim()

export const isRecord = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v)

/** The current OrderForm (an empty record when none). */
export function orderForm(store: FormStore): OrderForm {
  return isRecord(store.orderForm) ? (store.orderForm as OrderForm) : {}
}

/** Replaces the OrderForm with a deep copy of the current one changed by `change`. */
export function updateForm(store: FormStore, change: (form: OrderForm) => void): OrderForm {
  const next = deepCopy(orderForm(store)) ?? {}
  change(next)
  store.setOrderForm(next)
  return next
}

/** Replaces the OrderForm with a copy of the current one over which `fields` are written. */
export function mergeForm(store: FormStore, fields: Row): OrderForm {
  return updateForm(store, (f) => Object.assign(f, deepCopy(fields)))
}

// ---------------------------------------------------------------- tooth positions

/**
 * The four quadrant texts of a line's position, whatever form it came in: a list stays a list,
 * the JSON text of a list is parsed, other text is split at "|". Never throws.
 */
export function positions(value: unknown): string[] {
  let parts: unknown[] = []
  if (Array.isArray(value)) parts = value
  else if (typeof value === 'string') {
    const t = value.trim()
    if (t.startsWith('[') || t.startsWith('{')) {
      try {
        const v = JSON.parse(t)
        parts = Array.isArray(v) ? v : []
      } catch {
        // Broken JSON, or JSON that is no list, names no teeth.
        parts = []
      }
    } else if (t !== '') parts = value.split('|')
  }
  return [0, 1, 2, 3].map((i) => (parts[i] === null || parts[i] === undefined ? '' : String(parts[i])))
}

/** The key by which two lines have the same teeth. */
export const positionKey = (line: Row) => positions(line?.orderdetail_producttoothposition).join(',')

/** Whether two lines of the list share their teeth (lines without teeth too). */
export function hasDuplicateTeeth(lines: readonly Row[]): boolean {
  if (lines.length < 2) return false
  const keys = lines.map(positionKey)
  return new Set(keys).size !== keys.length
}

/** A line as the wizard keeps it: its position as the list of four texts. */
export const withPositions = (line: Row): Row => ({ ...line, orderdetail_producttoothposition: positions(line?.orderdetail_producttoothposition) })

// ---------------------------------------------------------------- remark and order type

/** The order type lines the submission adds as the remark's second line. */
const TYPE_LINE_STARTS = ['试戴-', ' 试戴-', '试戴完成', '返修-原单号:', '重做-原单号:']

export const isTypeLine = (line: string) => TYPE_LINE_STARTS.some((s) => line.startsWith(s))

/** The dentist's own remark: the first line less one leading "▲"; empty when that line is a type line. */
export function remarkOf(remark: unknown): string {
  const first = text(remark).split('\n')[0]
  if (isTypeLine(first)) return ''
  return first.startsWith('▲') ? first.slice(1) : first
}

export const STATUS_NEW = 0
export const STATUS_TRYIN = 1
export const STATUS_REPAIR = 2
export const STATUS_REMAKE = 3

export const TRY_STATES = ['新单需试', '试戴完成', '再次试戴'] as const

export interface OrderType {
  /** 0 new, 1 try-in, 2 repair, 3 remake. */
  status: number
  /** 0 "新单需试", 1 "试戴完成", 2 "再次试戴". */
  tryState: number
  /** Index into the try-in types; -1 when none of them is named (or they are not known yet). */
  tryType: number
}

/**
 * The order type of a stored order, from the type line of its remark: repair or remake by their
 * "原单号:" lines, else try-in when the order asks for one, with state and type read from the type
 * line (the whole remark when there is none), else new.
 */
export function typeOf(remark: unknown, istrystate: unknown, tryTypes: readonly { trytype_name?: unknown }[]): OrderType {
  const lines = text(remark).split('\n')
  if (lines.some((l) => l.startsWith('返修-原单号:'))) return { status: STATUS_REPAIR, tryState: 0, tryType: -1 }
  if (lines.some((l) => l.startsWith('重做-原单号:'))) return { status: STATUS_REMAKE, tryState: 0, tryType: -1 }
  const asked = istrystate !== null && istrystate !== undefined && istrystate !== '' && Number(istrystate) !== 0
  if (!asked) return { status: STATUS_NEW, tryState: 0, tryType: -1 }
  const source = lines.find(isTypeLine) ?? text(remark)
  const tryState = source.includes('试戴完成') ? 1 : source.includes('再次试戴') ? 2 : 0
  const tryType = tryState === 1 ? -1 : tryTypes.findIndex((t) => !!text(t?.trytype_name) && source.includes(text(t.trytype_name)))
  return { status: STATUS_TRYIN, tryState, tryType }
}

// ---------------------------------------------------------------- patient

/** Age as the form keeps it: missing, null, 0 or unreadable gives the empty text. */
export function ageOf(v: unknown): number | '' {
  if (v === null || v === undefined || v === '') return ''
  const n = Number(v)
  return Number.isFinite(n) && n !== 0 ? n : ''
}

/** 0 "男", 1 "女", else -1. */
export function genderOf(v: unknown): number {
  if (v === null || v === undefined || v === '') return -1
  const n = Number(v)
  return n === 0 || n === 1 ? n : -1
}

/** The face shape an earlier order's design text begins its free text with, and the text after it. */
export function faceOf(design: unknown): { face: string; free: string } | null {
  const t = text(design)
  const open = t.indexOf('【')
  if (open < 0) return null
  const close = t.indexOf('】', open)
  const inner = close < 0 ? t.slice(open + 1) : t.slice(open + 1, close)
  const colon = inner.indexOf(':')
  const after = close < 0 ? '' : t.slice(close + 1)
  return { face: colon < 0 ? '' : inner.slice(colon + 1), free: after.startsWith(';') ? after.slice(1) : after }
}

// ---------------------------------------------------------------- design requirement text

export interface DesignParts {
  /** Implant requirement blocks, in order. */
  blocks: string[]
  /** Special remarks, in order. */
  specials: string[]
  designstr: string
  fgreason: string
  /** The dentist's free design text. */
  free: string
}

const isBlock = (s: string) => s.includes('▲种植基台设计')
const isSpecial = (s: string) => s.includes(',特殊说明')
const isChoices = (s: string) => s.includes('▲') && !s.includes('产品名称')
const isReason = (s: string) => s.includes('返工原因：')

/**
 * Splits a stored design text into its parts. The leading segments that each meet one of the
 * tests are structured (an empty first segment too); the last segment never is. From the first
 * segment that meets none, everything is the free text, its blank lines kept.
 */
export function splitDesign(design: unknown): DesignParts {
  const t = text(design)
  const out: DesignParts = { blocks: [], specials: [], designstr: '', fgreason: '', free: t }
  if (!t.includes('\n\n')) return out
  const segs = t.split('\n\n')
  let i = 0
  for (; i < segs.length - 1; i++) {
    const s = segs[i]
    const known = isBlock(s) || isSpecial(s) || isChoices(s) || isReason(s)
    if (!known) {
      if (i === 0 && s === '') continue
      break
    }
    if (isBlock(s)) out.blocks.push(s)
    if (isSpecial(s)) out.specials.push(s)
    if (isChoices(s)) out.designstr = s
    if (isReason(s)) out.fgreason = s.replace('返工原因：', '')
  }
  out.free = segs.slice(i).join('\n\n')
  return out
}

/** The design requirement text from its parts; the free text always last, after a blank line. */
export function composeDesign(p: { blocks: readonly string[]; specials: readonly string[]; designstr: string; fgreason: string; free: string }): string {
  const segs = [...p.blocks, ...p.specials]
  if (p.designstr) segs.push(p.designstr)
  if (p.fgreason) segs.push(`返工原因：${p.fgreason}`)
  return `${segs.join('\n\n')}\n\n${p.free}`
}

/** Whether an implant block or special remark is the product's: it begins "产品名称：" + name + ",". */
export const belongsTo = (segment: unknown, productName: unknown) => text(segment).startsWith(`产品名称：${text(productName)},`)

const between = (t: string, from: string, to: string) => {
  const a = t.indexOf(from)
  if (a < 0) return ''
  const b = t.indexOf(to, a + from.length)
  return b < 0 ? '' : t.slice(a + from.length, b)
}

/**
 * The teeth, system and diameter an implant requirement block names. The teeth come without the
 * comma that ends their line, as the implant page writes a group's teeth ("11,12").
 */
export function readBlock(block: string): { teeth: string; system: string; diameter: string } {
  return {
    teeth: between(block, '牙位：', '\n种植系统').replace(/,$/, ''),
    system: between(block, '种植系统：', ',种植直径'),
    diameter: between(block, '种植直径：', ',\n▲种植基台设计'),
  }
}

export const IMPLANT_DEFAULTS = {
  orderdetail_product_isplanting: 0,
  systemname: '未选择',
  sysdiam: '未选择',
  typeindex: 0,
  typeindextwo: 0,
  isdwq: 1,
  isps: 1,
  sysremark: '',
  sysdesign: 2,
  designnum: '0.5',
} as const

/** A flag of a line that is 0 only when given as 0: absent, null and empty count as 1. */
const flagIsZero = (v: unknown) => v !== null && v !== undefined && v !== '' && Number(v) === 0

/** The line is an implant product (`orderdetail_product_isplanting` 0): the implant page follows. */
export const isImplantLine = (line: Row | null | undefined) => flagIsZero(line?.orderdetail_product_isplanting)

/** The line needs a shade (`product_isverifytoothcolor` 0): the shade page follows the chart. */
export const needsShade = (line: Row | null | undefined) => flagIsZero(line?.product_isverifytoothcolor)

/** A line of an edited order with the implant groups of its own blocks (lines without blocks stay). */
export function withImplants(line: Row, blocks: readonly string[]): Row {
  const own = blocks.filter((b) => belongsTo(b, line.orderdetail_product_name))
  if (!own.length) return line
  const read = own.map(readBlock)
  return {
    ...line,
    ...IMPLANT_DEFAULTS,
    tootharray: read.map((r) => r.teeth),
    systemarray: read.map((r) => `种植系统：${r.system},直径：${r.diameter}`),
  }
}

// ---------------------------------------------------------------- product kinds

export interface ProductKindLink {
  onekindguid: string
  twoname: string
  productstr: string
}

/** One link per second-level kind of the `/Basic/ProductKindRelevance` tree, in reply order. */
export function kindLinks(data: unknown): ProductKindLink[] {
  const out: ProductKindLink[] = []
  for (const one of list(data)) {
    if (!isRecord(one)) continue
    for (const two of list(one.children)) {
      if (!isRecord(two)) continue
      out.push({
        onekindguid: text(one.it?.productkind_guid),
        twoname: text(two.x?.productkind_name),
        productstr: list(two.children)
          .map((p) => `${text(isRecord(p) ? p.p?.product_name : '')},`)
          .join(''),
      })
    }
  }
  return out
}

/** The kind of a product name: the first link that lists exactly that name. */
export function kindOf(links: unknown, name: unknown): ProductKindLink | undefined {
  const n = text(name)
  if (!n) return undefined
  return list<ProductKindLink>(links).find((l) => isRecord(l) && text(l.productstr).split(',').includes(n))
}

// ---------------------------------------------------------------- accessories

export interface AccessoryLine {
  name: string
  sum: number
}

export interface AccessoryItem {
  guid: string
  name: string
  sum: number
}

export interface AccessoryGroup {
  kindname: string
  isopen: boolean
  attachList: AccessoryItem[]
}

export const CUSTOM_KIND = '自定义配件'

/** The accessory lines of the OrderForm; empty, absent or unreadable text gives none. */
export function accessoryLines(form: Row | null | undefined): AccessoryLine[] {
  const raw = form?.orderassociation_attachedfilejson
  let v: unknown = raw
  if (typeof raw === 'string') {
    if (!raw.trim()) return []
    try {
      v = JSON.parse(raw)
    } catch {
      return []
    }
  }
  return list(v)
    .filter(isRecord)
    .map((l) => ({ name: text(l.name), sum: Number(l.sum) || 0 }))
}

/** The accessory groups of the `/Basic/OrderAttachmentKind` rows, with the custom group last. */
export function accessoryGroups(rows: unknown): AccessoryGroup[] {
  const groups = list(rows)
    .filter(isRecord)
    .map((r) => ({
      kindname: text(r.attachedfileKind_name),
      isopen: false,
      attachList: list(r.list_attachedfile)
        .filter(isRecord)
        .map((i) => ({ guid: text(i.attachedfile_guid), name: text(i.attachedfile_name), sum: 0 })),
    }))
  groups.push({ kindname: CUSTOM_KIND, isopen: false, attachList: [{ guid: '1', name: '', sum: 0 }] })
  return groups
}

/**
 * Sets the groups' quantities from the accessory list: each item takes the `sum` of the first line
 * of exactly its name (else 0); the first line that names no item becomes the custom item (when
 * there is none, the custom item keeps its name at 0). The last group is the custom one.
 */
export function syncGroups(groups: readonly AccessoryGroup[], lines: readonly AccessoryLine[]): AccessoryGroup[] {
  const regular = groups.slice(0, -1)
  const custom = groups.at(-1)
  const names = new Set(regular.flatMap((g) => g.attachList.map((i) => i.name)))
  const out = regular.map((g) => ({
    ...g,
    attachList: g.attachList.map((i) => ({ ...i, sum: lines.find((l) => l.name === i.name)?.sum ?? 0 })),
  }))
  if (custom) {
    const extra = lines.find((l) => !names.has(l.name))
    const [first, ...rest] = custom.attachList
    const item = first ? { ...first, ...(extra ? { name: extra.name, sum: extra.sum } : { sum: 0 }) } : undefined
    out.push({ ...custom, attachList: item ? [item, ...rest] : rest })
  }
  return out
}

// ---------------------------------------------------------------- the edited order

/** The fields of a listed order that the edit load copies. */
export const EDIT_FIELDS = [
  'orderassociation_guid',
  'orderassociation_ordernumber',
  'orderassociation_hospital_guid',
  'orderassociation_doctor_guid',
  'orderassociation_doctor_name',
  'orderassociation_patient',
  'orderassociation_patient_age',
  'orderassociation_patient_gender',
  'orderassociation_istrystate',
  'orderassociation_expecteddeliverytime',
  'orderassociation_remark',
  'orderassociation_designrequirements',
  'orderassociation_attachedfilejson',
  'orderassociation_isdigitizing',
  'orderassociation_rework_order',
  'orderassociation_isontime',
  'orderassociation_ontimereason',
  'orderassociation_launchdevice_guid',
  // The try-in order an edited "再次试戴" order continues.
  'orderassociation_tryin_order',
] as const

/** The fields the basic step's form takes from an edited order: the edit's, less what it never holds. */
const NOT_BASIC = new Set<string>(['orderassociation_expecteddeliverytime', 'orderassociation_designrequirements', 'orderassociation_attachedfilejson'])
export const BASIC_EDIT_FIELDS = EDIT_FIELDS.filter((f) => !NOT_BASIC.has(f))

export const pick = (from: Row, fields: readonly string[]): Row => {
  const out: Row = {}
  for (const f of fields) if (from[f] !== undefined) out[f] = from[f]
  return out
}

/** The wizard's working keys the design text is made of. */
export interface DesignKeys {
  systemrequirements: unknown
  specialremark: unknown
  designstr: unknown
  fgreason: unknown
}

/** The design requirements as the confirmation step shows them (no face shape). */
export function getrequire(keys: DesignKeys, form: Row): string {
  return composeDesign({
    blocks: list<string>(keys.systemrequirements).map(text),
    specials: list<string>(keys.specialremark).map(text),
    designstr: text(keys.designstr),
    fgreason: text(keys.fgreason),
    free: text(form?.orderassociation_designrequirements),
  })
}
