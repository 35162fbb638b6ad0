// Reference data the orders are made of: the laboratory's catalogue with its online kinds, the
// implant systems and the demo clinics' common products, try-in types, accessory kinds, design
// requirement groups, review criteria, scanners and carriers. Identifiers are derived from
// names, so every area that seeds the same catalogue (products, kinds, devices, try-in types) gets
// the same guids the seeded orders point at.
import { createHash } from 'node:crypto'

/** A guid that is always the same for the same namespace and name. */
export function stableGuid(namespace: string, name: string): string {
  const h = createHash('sha1').update(`${namespace}\u0000${name}`, 'utf8').digest('hex')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`
}

/** The review criteria: the field of a product's score record and its label. */
export const CRITERIA = {
  orderevaluation_occlusalscore: '咬颌评分',
  orderevaluation_adjoinscore: '邻接评分',
  orderevaluation_formscore: '形态评分',
  orderevaluation_servicescore: '服务评分',
  orderevaluation_colorscore: '颜色评分',
  orderevaluation_marginscore: '边缘评分',
  orderevaluation_positionscore: '就位评分',
  orderevaluation_designscore: '设计评分',
  orderevaluation_conformancescore: '密贴评分',
} as const
export type CriterionKey = keyof typeof CRITERIA

const CROWN: CriterionKey[] = [
  'orderevaluation_occlusalscore',
  'orderevaluation_adjoinscore',
  'orderevaluation_formscore',
  'orderevaluation_colorscore',
  'orderevaluation_marginscore',
  'orderevaluation_positionscore',
  'orderevaluation_conformancescore',
  'orderevaluation_servicescore',
]
const IMPLANT_CROWN: CriterionKey[] = [
  'orderevaluation_occlusalscore',
  'orderevaluation_adjoinscore',
  'orderevaluation_formscore',
  'orderevaluation_colorscore',
  'orderevaluation_positionscore',
  'orderevaluation_designscore',
  'orderevaluation_servicescore',
]
const ABUTMENT: CriterionKey[] = [
  'orderevaluation_positionscore',
  'orderevaluation_conformancescore',
  'orderevaluation_designscore',
  'orderevaluation_servicescore',
]
const REMOVABLE: CriterionKey[] = [
  'orderevaluation_occlusalscore',
  'orderevaluation_formscore',
  'orderevaluation_positionscore',
  'orderevaluation_conformancescore',
  'orderevaluation_designscore',
  'orderevaluation_servicescore',
]
const ORTHO: CriterionKey[] = [
  'orderevaluation_formscore',
  'orderevaluation_positionscore',
  'orderevaluation_conformancescore',
  'orderevaluation_servicescore',
]

/** How the laboratory makes a product: decides its production steps and its tooth layout. */
export type Craft = 'zirconia' | 'pressed' | 'pfm' | 'metal' | 'temporary' | 'implant' | 'guide' | 'framework' | 'denture' | 'ortho'

export interface CatalogueProduct {
  guid: string
  name: string
  /** First-level kind (what doctors' habits and `twonamearray` name as `onekindguid`). */
  oneKindGuid: string
  oneKindName: string
  /** Second-level kind. */
  kindGuid: string
  twoName: string
  /** 0 an implant product, 1 not (the catalogue's `productkind_isplanting`). */
  isPlanting: 0 | 1
  /** 0 the shade must be chosen, 1 no shade (the catalogue's `product_isverifytoothcolor`). */
  verifyShade: 0 | 1
  processingDays: number
  craft: Craft
  criteria: CriterionKey[]
  /** The product's picture under /image/, or null when the laboratory has none. */
  picture: string | null
  /**
   * The laboratory never filled in the two flags: the record goes out without them, as older
   * catalogue entries of the cloud do (the client then treats it as neither implant nor shaded).
   */
  bareFlags: boolean
}

interface ProductSpec {
  /** Picture file under /image/; null: none. */
  picture: string | null
  /** Overrides the craft's usual need of a shade. */
  shade?: boolean
  bareFlags?: boolean
}

interface KindSpec {
  name: string
  kinds: { name: string; products: [name: string, days: number, craft: Craft, spec: ProductSpec][] }[]
}

/** Second-level kinds whose orders come with a design sketch. */
export const SKETCH_KINDS = ['Brenvik高端支架', 'Brenvik吸附性义齿', '普通金属支架', '树脂基托', '固定矫治器', '固定保持器', '活动矫治器', '活动保持器']

const pic = (name: string, extra: Omit<ProductSpec, 'picture'> = {}): ProductSpec => ({ picture: `product-${name}.png`, ...extra })

// Second-level kinds are the laboratory's crown-and-bridge kinds (the chart asks about bridges for
// these), its sketch kinds (the design step asks for a sketch) and the few kinds neither list covers.
const TREE: KindSpec[] = [
  {
    name: '固定修复',
    kinds: [
      { name: '全瓷冠/桥', products: [['全瓷冠', 6, 'pressed', pic('ceramic-crown')]] },
      { name: '全锆冠/桥', products: [['氧化锆全冠', 5, 'zirconia', pic('zirconia-crown')]] },
      { name: 'Brenvik全瓷/全锆', products: [['Brenvik高透全锆冠', 7, 'zirconia', pic('zirconia-crown')]] },
      { name: '氧化锆内冠', products: [['氧化锆基底冠', 4, 'zirconia', pic('coping', { shade: false })]] },
      {
        name: '烤瓷类冠/桥',
        products: [
          ['钴铬烤瓷冠', 6, 'pfm', pic('pfm-crown')],
          ['烤瓷桥', 7, 'pfm', pic('pfm-bridge')],
          ['贵金属烤瓷冠', 8, 'pfm', pic('pfm-crown')],
        ],
      },
      { name: '金属类冠/桥', products: [['钴铬金属全冠', 4, 'metal', pic('metal-crown')]] },
      {
        name: '嵌体/贴面',
        products: [
          ['铸瓷贴面', 7, 'pressed', pic('veneer')],
          ['全瓷嵌体', 5, 'pressed', pic('inlay')],
        ],
      },
      { name: '桩核', products: [['铸造桩核', 3, 'metal', pic('post-core')]] },
      // The one product the laboratory keeps without a picture.
      { name: '临时修复', products: [['临时冠', 2, 'temporary', { picture: null }]] },
    ],
  },
  {
    name: '种植修复',
    kinds: [
      { name: '种植体上部全瓷冠/桥', products: [['种植体上部全瓷冠', 8, 'implant', pic('implant-crown')]] },
      { name: '种植体上部全锆冠/桥', products: [['种植体上部全锆冠', 8, 'implant', pic('implant-crown')]] },
      { name: '种植体上部氧化锆内冠', products: [['种植体上部氧化锆基底冠', 6, 'implant', pic('implant-coping', { shade: false })]] },
      { name: '种植体上部烤瓷类冠/桥', products: [['种植体上部烤瓷冠', 8, 'implant', pic('implant-crown')]] },
      { name: '种植体上部金属类冠/桥', products: [['种植体上部金属冠', 7, 'implant', pic('implant-metal-crown', { shade: false })]] },
      { name: '种植体上部聚合瓷类冠/桥', products: [['种植体上部聚合瓷冠', 7, 'implant', pic('implant-crown')]] },
      {
        name: '种植基台',
        products: [
          ['种植基台', 6, 'implant', pic('abutment')],
          ['个性化钛基台', 7, 'implant', pic('custom-abutment')],
          ['钛基台', 6, 'implant', pic('abutment')],
        ],
      },
      { name: '种植导板', products: [['种植导板', 5, 'guide', pic('surgical-guide')]] },
    ],
  },
  {
    name: '活动修复',
    kinds: [
      { name: '普通金属支架', products: [['钴铬支架', 9, 'framework', pic('framework')]] },
      { name: 'Brenvik高端支架', products: [['Brenvik纯钛支架', 12, 'framework', pic('framework')]] },
      // Before the Brenvik dentures: the client finds "全口义齿" in the first kind whose names contain it.
      {
        name: '树脂基托',
        products: [
          ['全口义齿', 10, 'denture', pic('denture')],
          ['局部活动义齿', 8, 'denture', pic('partial-denture')],
        ],
      },
      { name: 'Brenvik吸附性义齿', products: [['Brenvik吸附性全口义齿', 14, 'denture', pic('denture')]] },
    ],
  },
  {
    name: '正畸',
    kinds: [
      {
        name: '活动保持器',
        products: [
          ['压膜保持器', 3, 'ortho', pic('clear-retainer')],
          ['Hawley保持器', 5, 'ortho', pic('hawley-retainer')],
        ],
      },
      { name: '固定保持器', products: [['舌侧固定保持器', 4, 'ortho', pic('lingual-retainer')]] },
      { name: '活动矫治器', products: [['活动扩弓矫治器', 7, 'ortho', pic('expander')]] },
      { name: '固定矫治器', products: [['固定扩弓矫治器', 6, 'ortho', pic('expander')]] },
    ],
  },
  {
    name: '其他',
    kinds: [{ name: '咬合垫', products: [['硬质咬合垫', 3, 'ortho', pic('splint', { bareFlags: true })]] }],
  },
]

const CRITERIA_OF: Record<Craft, CriterionKey[]> = {
  zirconia: CROWN,
  pressed: CROWN,
  pfm: CROWN,
  metal: CROWN.filter((k) => k !== 'orderevaluation_colorscore'),
  temporary: CROWN,
  implant: IMPLANT_CROWN,
  guide: ABUTMENT,
  framework: REMOVABLE,
  denture: REMOVABLE,
  ortho: ORTHO,
}

const NEEDS_SHADE: Record<Craft, boolean> = {
  zirconia: true,
  pressed: true,
  pfm: true,
  metal: false,
  temporary: true,
  implant: true,
  guide: false,
  framework: false,
  denture: true,
  ortho: false,
}

export interface CatalogueKind {
  guid: string
  name: string
  children: { guid: string; name: string; products: CatalogueProduct[] }[]
}

/** The catalogue as a two-level kind tree with products at the leaves. */
export const CATALOGUE: CatalogueKind[] = TREE.map((one) => {
  const oneGuid = stableGuid('productkind', one.name)
  return {
    guid: oneGuid,
    name: one.name,
    children: one.kinds.map((two) => {
      const twoGuid = stableGuid('productkind', `${one.name}/${two.name}`)
      return {
        guid: twoGuid,
        name: two.name,
        products: two.products.map(([name, days, craft, spec]) => ({
          guid: stableGuid('product', name),
          name,
          oneKindGuid: oneGuid,
          oneKindName: one.name,
          kindGuid: twoGuid,
          twoName: two.name,
          // Abutments are implant products without a shade of their own.
          isPlanting: craft === 'implant' ? 0 : 1,
          verifyShade: (spec.shade ?? NEEDS_SHADE[craft]) && !name.includes('基台') ? 0 : 1,
          processingDays: days,
          craft,
          criteria: name.includes('基台') ? ABUTMENT : CRITERIA_OF[craft],
          picture: spec.picture,
          bareFlags: spec.bareFlags ?? false,
        })),
      }
    }),
  }
})

export const PRODUCTS: CatalogueProduct[] = CATALOGUE.flatMap((k) => k.children.flatMap((c) => c.products))

export function productByName(name: string): CatalogueProduct {
  const p = PRODUCTS.find((x) => x.name === name)
  if (!p) throw new Error(`unknown product ${name}`)
  return p
}

export const kindGuidOf = (oneKindName: string): string => stableGuid('productkind', oneKindName)

/**
 * The online kinds of the "热销产品" tab: the laboratory's own grouping for ordering, by name of the
 * catalogue products it lists. A kind may list nothing yet.
 */
const ONLINE_TREE: { name: string; children: { name: string; products: string[] }[] }[] = [
  {
    name: '固定修复',
    children: [
      { name: '全瓷', products: ['全瓷冠', '全瓷嵌体', '铸瓷贴面'] },
      { name: '全锆', products: [] },
      { name: '烤瓷与金属', products: ['钴铬金属全冠', '钴铬烤瓷冠', '贵金属烤瓷冠', '烤瓷桥'] },
      { name: '桩核与临时冠', products: ['铸造桩核', '临时冠'] },
    ],
  },
  {
    name: '种植修复',
    children: [
      { name: '种植上部冠', products: ['种植体上部全瓷冠', '种植体上部金属冠'] },
      { name: '种植基台', products: ['钛基台', '个性化钛基台'] },
      { name: '种植导板', products: ['种植导板'] },
    ],
  },
  {
    name: '活动修复',
    children: [
      { name: '支架', products: ['钴铬支架', 'Brenvik纯钛支架'] },
      { name: '义齿', products: ['全口义齿', '局部活动义齿', 'Brenvik吸附性全口义齿'] },
    ],
  },
  {
    name: '正畸',
    children: [
      { name: '保持器', products: ['压膜保持器', 'Hawley保持器', '舌侧固定保持器'] },
      { name: '矫治器', products: ['活动扩弓矫治器', '固定扩弓矫治器'] },
    ],
  },
  { name: '其他', children: [{ name: '咬合垫', products: ['硬质咬合垫'] }] },
]

export interface OnlineKind {
  guid: string
  name: string
  children: { guid: string; name: string; products: CatalogueProduct[] }[]
}

export const ONLINE_KINDS: OnlineKind[] = ONLINE_TREE.map((one) => ({
  guid: stableGuid('onlineproductkind', one.name),
  name: one.name,
  children: one.children.map((two) => ({
    guid: stableGuid('onlineproductkind', `${one.name}/${two.name}`),
    name: two.name,
    products: two.products.map(productByName),
  })),
}))

/** Implant systems and their diameters, as the laboratory lists them and the seeded orders name them. */
export const IMPLANT_SYSTEMS: [string, string[]][] = [
  ['Osstem TSIII', ['3.5', '4.0', '4.5', '5.0']],
  ['Straumann BLT', ['3.3', '4.1', '4.8']],
  ['Nobel Active', ['3.5', '4.3', '5.0']],
  ['Bicon', ['4.0', '5.0']],
  ['Dentium SuperLine', ['4.0', '4.5']],
]

/** What each demo clinic orders most and the systems it places, by position in the seeded world. */
export const CLINIC_CATALOGUE = {
  first: {
    products: ['全瓷冠', '全瓷嵌体', '钴铬金属全冠', '种植体上部全瓷冠', '钛基台', '个性化钛基台', '压膜保持器', '硬质咬合垫'],
    systems: ['Osstem TSIII', 'Straumann BLT'],
  },
  other: {
    products: ['氧化锆全冠', '烤瓷桥', '钴铬烤瓷冠', '种植基台', '种植体上部烤瓷冠', '钴铬支架', '全口义齿', 'Hawley保持器'],
    systems: ['Nobel Active', 'Bicon'],
  },
}

/** Try-in types (`/Basic/TryType`). */
export const TRY_TYPES = ['蜡型试戴', '排牙试戴', '支架试戴', '内冠试戴', '树脂牙试戴'].map((name) => ({
  trytype_guid: stableGuid('trytype', name),
  trytype_name: name,
}))

/** Accessory kinds and their items (`/Basic/OrderAttachmentKind`). */
export const ACCESSORY_KINDS = [
  { kind: '印模类', items: ['硅橡胶印模', '藻酸盐印模', '咬合记录'] },
  { kind: '模型类', items: ['石膏模型', '对颌模型', '咬合蜡堤'] },
  { kind: '种植配件', items: ['种植替代体', '转移杆', '愈合基台', '扫描杆'] },
  { kind: '其他', items: ['旧义齿', '比色板', '临时冠'] },
].map((k) => ({
  guid: stableGuid('attachedfilekind', k.kind),
  kind: k.kind,
  items: k.items.map((name) => ({ guid: stableGuid('attachedfile', name), name })),
}))

/** Design requirement groups (`/Basic/GetDesignrequirements`): a requirement and its options. */
export const DESIGN_GROUPS: { name: string; child: string[] }[] = [
  { name: '咬合', child: ['轻接触', '正常接触', '稍紧'] },
  { name: '邻接', child: ['点接触', '面接触', '稍松'] },
  { name: '颈缘', child: ['肩台', '刃状', '浅凹'] },
  { name: '外形', child: ['参照邻牙', '参照对侧同名牙', '常规外形'] },
  { name: '透明度', child: ['低', '中', '高'] },
  { name: '表面纹理', child: ['光滑', '自然纹理'] },
  // Yes/no questions: several groups share the option names.
  { name: '加牙龈瓷', child: ['是', '否'] },
  { name: '咬合面金属', child: ['是', '否'] },
]

/** The clinic's intra-oral scanners (`/Basic/MedicalEquipment`), derived from the clinic. */
export function clinicScanners(hospitalGuid: string) {
  const models = [
    { name: '口扫一号机', model: 'TRIOS 4', prefix: 'TR4' },
    { name: '口扫二号机', model: 'Aoralscan 3', prefix: 'AS3' },
  ]
  return models.map((m, i) => {
    const h = createHash('sha1').update(`${hospitalGuid}/${i}`).digest()
    return {
      launchdevice_guid: stableGuid('launchdevice', `${hospitalGuid}/${i}`),
      launchdevice_name: m.name,
      launchdevice_number: `${m.prefix}-${String(h.readUInt32BE(0) % 10_000_000).padStart(7, '0')}`,
      launchdevice_model: m.model,
      launchdevice_hospital_guid: hospitalGuid,
    }
  })
}

export const SHADES_16 = ['A1', 'A2', 'A3', 'A3.5', 'A4', 'B1', 'B2', 'B3', 'B4', 'C1', 'C2', 'C3', 'C4', 'D2', 'D3', 'D4']
export const SHADES_26 = ['1M1', '1M2', '2M1', '2M2', '2M3', '3M1', '3M2', '3M3', '2L1.5', '2L2.5', '3L1.5', '2R1.5', '3R1.5']

export const CARRIERS: { company: string; number: (digits: (n: number) => string) => string }[] = [
  { company: '顺丰速运', number: (d) => `SF${d(13)}` },
  { company: '中通快递', number: (d) => `7${d(13)}` },
  { company: '圆通速递', number: (d) => `YT${d(13)}` },
  { company: '京东快递', number: (d) => `JDVA${d(11)}` },
  { company: '韵达快递', number: (d) => `43${d(13)}` },
]
