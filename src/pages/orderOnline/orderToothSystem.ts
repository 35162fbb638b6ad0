// The implant parameters of an implant product line. The dentist saves one or more groups of the
// line's teeth, each with its implant system and diameter, abutment margin design, sandblasting,
// positioning guide and fixation method; each group becomes one implant requirement text, which the
// order's design requirements carry to the laboratory (and from which an edited order's lines are
// read back, so its format is fixed to the character). "设置完成" stores the texts and the remark and
// returns the line to the wizard.
//
// Add state (no `state`): over the chart (wizard two below) or over chart and shade page (three
// below). Edit state (`?state=edit`, from a line's implant row): the wizard is directly below and
// the groups are entered again from scratch.
import { reactive } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { deepCopy } from '../../common/utils'
import { belongsTo, isRecord, list, needsShade, oneLine, positions, text, type Row } from '../../components/orderOnline/record'
import { returnToWizard, wizardBelow } from '../../components/orderOnline/flow'

export const NOT_CHOSEN = '未选择'

// ---------------------------------------------------------------- exact decimals

const decimalsOf = (n: number): number => {
  const [mantissa, exp] = String(n).split('e')
  const dec = (mantissa.split('.')[1] ?? '').length
  return Math.max(0, dec - Number(exp ?? 0))
}

const asNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(text(v).trim() || NaN)
  return Number.isFinite(n) ? n : 0
}

/** The digits of a number without its decimal point, as a whole number, scaled to `m` decimals. */
const scaled = (n: number, m: number): number => {
  const d = decimalsOf(n)
  const whole = Number(n.toFixed(d).replace('.', ''))
  return whole * 10 ** (m - d)
}

/** a + b without binary rounding (0.5 + 0.1 is 0.6), as a number; what is not a number counts 0. */
export function accAdd(a: unknown, b: unknown): number {
  const x = asNumber(a)
  const y = asNumber(b)
  const m = Math.max(decimalsOf(x), decimalsOf(y))
  return (scaled(x, m) + scaled(y, m)) / 10 ** m
}

/** a − b as a text with exactly as many decimals as the longer of the two (0.1 − 0.1 is "0.0"). */
export function accSub(a: unknown, b: unknown): string {
  const x = asNumber(a)
  const y = asNumber(b)
  const m = Math.max(decimalsOf(x), decimalsOf(y))
  return ((scaled(x, m) - scaled(y, m)) / 10 ** m).toFixed(m)
}

// ---------------------------------------------------------------- reference lists

/** Fixation methods of the superstructure, each with its options; (0, 0) is none. */
export const typearray = [
  { name: '未选择', children: ['未选择'] },
  { name: '粘接固位', children: ['开排溢孔', '开螺丝孔', '不开孔'] },
  { name: '螺丝固位', children: ['铸造基台', '基台一体冠'] },
  { name: '改良式螺丝固位', children: ['冠与基台粘接'] },
  { name: '复合基台', children: ['螺丝固位'] },
  { name: '百康特基台', children: ['敲击固位'] },
] as const

/** The fixation chips and the choice each sets ("粘结" on the chips, "粘接" in the texts). */
export const FIXATION_CHIPS = [
  { label: '粘结固位开排溢孔', type: 1, option: 0 },
  { label: '粘结固位开螺丝孔', type: 1, option: 1 },
  { label: '粘结固位不开孔', type: 1, option: 2 },
  { label: '螺丝固位铸造基台', type: 2, option: 0 },
  { label: '螺丝固位基台一体冠', type: 2, option: 1 },
  { label: '改良式螺丝固位冠与基台粘结', type: 3, option: 0 },
  { label: '复合基台螺丝固位', type: 4, option: 0 },
  { label: '百康特基台敲击固位', type: 5, option: 0 },
] as const

/** Abutment margin designs. */
export const designarray = ['龈上', '齐龈', '龈下'] as const
export const SUBGINGIVAL = 2

export interface ImplantSystem {
  system_Name: string
  children: { name: string }[]
}

/** Server rows grouped into systems: first appearance of each name, diameters in row order, none merged. */
export function groupSystems(rows: unknown): ImplantSystem[] {
  const out: ImplantSystem[] = []
  const byName = new Map<string, ImplantSystem>()
  for (const r of list(rows)) {
    if (!isRecord(r)) continue
    const name = text(r.basestationsystem_name)
    let sys = byName.get(name)
    if (!sys) {
      sys = { system_Name: name, children: [] }
      byName.set(name, sys)
      out.push(sys)
    }
    sys.children.push({ name: text(r.basestationsystem_length) })
  }
  return out
}

export interface ToothEntry {
  name: string
  /** Selected for the next group. */
  ischeck: boolean
  /** Already saved in a group. */
  ispreservation: boolean
}

/**
 * The line's teeth from its four quadrant texts, digits only (jaw words give none), each quadrant
 * rising from the midline: 11–18, 21–28, 31–38, 41–48. All selected, none saved.
 */
export function toothEntries(position: unknown): ToothEntry[] {
  const q = positions(position).map((t) => t.replace(/\D/g, '').split(''))
  const names = [
    ...q[0].slice().reverse().map((d) => '1' + d),
    ...q[1].map((d) => '2' + d),
    ...q[3].map((d) => '3' + d),
    ...q[2].slice().reverse().map((d) => '4' + d),
  ]
  return names.map((name) => ({ name, ischeck: true, ispreservation: false }))
}

/** The product's entry in the stored remark list. */
export const remarkEntry = (productName: unknown, remark: string) => `产品名称：${text(productName)},特殊说明：${remark}`

/** The remark stored for the product, without its prefix; '' when it has none. */
export function storedRemark(stored: unknown, productName: unknown): string {
  const prefix = remarkEntry(productName, '')
  const entry = list(stored)
    .map(text)
    .find((t) => t.startsWith(prefix))
  return entry === undefined ? '' : oneLine(entry.slice(prefix.length))
}

/** The implant requirement text of one saved group: six lines, fixed to the character. */
export function requirementText(line: Row, teeth: string): string {
  const design = Number(line.sysdesign)
  const designPart = design === SUBGINGIVAL ? `龈下${text(line.designnum)}mm,   ` : `${designarray[design] ?? ''},`
  const method = typearray[Number(line.typeindex)] as (typeof typearray)[number] | undefined
  const option = method?.children[Number(line.typeindextwo)] ?? ''
  return [
    `产品名称：${text(line.orderdetail_product_name)},    牙位：${teeth},`,
    `种植系统：${text(line.systemname)},种植直径：${text(line.sysdiam)},`,
    `▲种植基台设计：${designPart}`,
    Number(line.isps) === 1 ? '▲基台肩上部喷砂,' : '▲基台肩上部不喷砂,',
    Number(line.isdwq) === 1 ? '▲制作定位器,' : '▲不制作定位器,',
    `▲${method?.name ?? ''}-${option}`,
  ].join('\n')
}

// ---------------------------------------------------------------- the page

export default definePage((ctx) => {
  const state = reactive({
    state: 0,
    product: {} as Row,
    yaweidata: [] as ToothEntry[],
    firstclick: true,
    sysbindarray: [] as ImplantSystem[],
    sysarray: [] as ImplantSystem[],
    sysbindindex: 0,
    /** The common system a diameter was chosen in; -1 for none. */
    selectsysbindindex: -1,
    sysbinddiamindex: 0,
    sysindex: 0,
    sysdiamindex: 0,
    sysname: NOT_CHOSEN,
    sysdiam: NOT_CHOSEN,
    typeindex: 0,
    typeindextwo: 0,
    designrequirements: [] as string[],
    specialremarks: '',
    saveshow: true,
    /** The picker "选择基台系统" is open. */
    pickerShow: false,
    /** All systems are being asked for. */
    loadingAll: false,
  })
  let unloaded = false
  const line = () => state.product
  const hospital = () => text(ctx.storage.get(K.hospital_Guid))

  const toastMsg = (err: unknown) => {
    const msg = isRecord(err) ? err.msg : undefined
    if (msg) ctx.$toast(String(msg))
  }

  /** The other system is shown as chosen once the picker confirmed one. */
  const otherChosen = () => state.sysname !== NOT_CHOSEN

  return {
    state,
    typearray,
    designarray,
    fixationChips: FIXATION_CHIPS,
    otherChosen,

    onLoad(query: Record<string, string>) {
      state.state = query.state === 'edit' ? 1 : 0
      const stored = ctx.storage.get<Row>(K.curproduct)
      state.product = isRecord(stored) ? deepCopy(stored) : {}
      if (state.state === 1) {
        state.product.tootharray = []
        state.product.systemarray = []
        // The system the line was saved with counts as chosen again, so it is shown as the choice.
        const name = text(state.product.systemname)
        if (name && name !== NOT_CHOSEN) {
          state.sysname = name
          state.sysdiam = text(state.product.sysdiam)
        }
        // Completion replaces the product's remark with the box's: an earlier remark shows in it, so
        // reopening the line to change a group does not silently drop what was written before.
        state.specialremarks = storedRemark(ctx.storage.get(K.specialremark), state.product.orderdetail_product_name)
      }
      state.yaweidata = toothEntries(state.product.orderdetail_producttoothposition)
      ctx.$loading('加载中')
      ctx.$post('/Basic/QuertBasestationSystem', { hospital_guid: hospital() }).then(
        (res) => {
          ctx.$loading.hide()
          if (unloaded) return
          state.sysbindarray = groupSystems(res.data)
          if (state.sysbindindex >= state.sysbindarray.length) state.sysbindindex = 0
        },
        (err) => {
          ctx.$loading.hide()
          toastMsg(err)
        },
      )
    },

    onUnload() {
      unloaded = true
    },

    /** The first tap leaves only that tooth selected; later taps toggle teeth not yet saved. */
    tapTooth(index: number) {
      const tooth = state.yaweidata[index]
      if (!tooth || tooth.ispreservation) return
      if (state.firstclick) {
        state.firstclick = false
        for (const t of state.yaweidata) t.ischeck = t === tooth
        return
      }
      tooth.ischeck = !tooth.ischeck
    },

    /** A common system's tab: shows its diameters. */
    showSystem(index: number) {
      if (index >= 0 && index < state.sysbindarray.length) state.sysbindindex = index
    },

    /** A diameter of the shown common system: the common choice; the picker's choice is reset. */
    chooseDiameter(index: number) {
      const sys = state.sysbindarray[state.sysbindindex]
      if (!sys || index < 0 || index >= sys.children.length) return
      state.selectsysbindindex = state.sysbindindex
      state.sysbinddiamindex = index
      state.sysname = NOT_CHOSEN
      state.sysdiam = NOT_CHOSEN
      state.sysindex = 0
      state.sysdiamindex = 0
    },

    /** Whether a diameter shows as chosen: only under the system it was chosen in, while that one shows. */
    diameterChosen(index: number) {
      return state.selectsysbindindex >= 0 && state.selectsysbindindex === state.sysbindindex && state.sysbinddiamindex === index
    },

    /** "其他系统": every system, then the picker. */
    openOthers() {
      if (state.loadingAll) return
      state.loadingAll = true
      ctx.$post('/Basic/QuertBasestationSystem', { hospital_guid: hospital(), isAll: true }).then(
        (res) => {
          state.loadingAll = false
          if (unloaded) return
          state.sysarray = groupSystems(res.data)
          if (state.sysindex >= state.sysarray.length) state.sysindex = 0
          if (state.sysdiamindex >= (state.sysarray[state.sysindex]?.children.length ?? 0)) state.sysdiamindex = 0
          state.pickerShow = true
        },
        (err) => {
          state.loadingAll = false
          toastMsg(err)
        },
      )
    },

    pickSystem(index: number) {
      if (index < 0 || index >= state.sysarray.length) return
      state.sysindex = index
      state.sysdiamindex = 0
    },

    pickDiameter(index: number) {
      const sys = state.sysarray[state.sysindex]
      if (sys && index >= 0 && index < sys.children.length) state.sysdiamindex = index
    },

    /** "确定": the highlighted system and diameter become the line's; the common choice is dropped. */
    confirmPicker() {
      const sys = state.sysarray[state.sysindex]
      const diam = sys?.children[state.sysdiamindex]
      if (sys && diam) {
        line().systemname = sys.system_Name
        line().sysdiam = diam.name
        state.sysname = sys.system_Name
        state.sysdiam = diam.name
        state.selectsysbindindex = -1
      }
      state.pickerShow = false
    },

    /** "取消" or the dimmed background. */
    closePicker() {
      state.pickerShow = false
    },

    chooseDesign(design: number) {
      if (design >= 0 && design < designarray.length) line().sysdesign = design
    },

    /** "+" in the "龈下" chip: 0.1 mm deeper, and "龈下" chosen. */
    deeper() {
      line().designnum = accAdd(line().designnum, 0.1)
      line().sysdesign = SUBGINGIVAL
    },

    /** "-" in the "龈下" chip: 0.1 mm less (no bound), and "龈下" chosen. */
    shallower() {
      line().designnum = accSub(line().designnum, 0.1)
      line().sysdesign = SUBGINGIVAL
    },

    chooseFixation(type: number, option: number) {
      state.typeindex = type
      state.typeindextwo = option
    },

    fixationChosen(type: number, option: number) {
      return state.typeindex === type && state.typeindextwo === option
    },

    toggleSandblast() {
      line().isps = Number(line().isps) === 1 ? 0 : 1
    },

    toggleGuide() {
      line().isdwq = Number(line().isdwq) === 1 ? 0 : 1
    },

    setRemark(v: unknown) {
      state.specialremarks = oneLine(v)
    },

    /** "保存种植系统信息": the selected unsaved teeth become one group. */
    saveAction1() {
      const group = state.yaweidata.filter((t) => t.ischeck && !t.ispreservation)
      if (!group.length) {
        ctx.$toast('请先选择牙位!')
        return
      }
      const teeth = group.map((t) => t.name).join(',')
      const l = line()
      l.typeindex = state.typeindex
      l.typeindextwo = state.typeindextwo
      const common = state.selectsysbindindex >= 0 ? state.sysbindarray[state.selectsysbindindex] : undefined
      const commonDiam = common?.children[state.sysbinddiamindex]
      const lineSystem = text(l.systemname)
      if (!commonDiam && (!lineSystem || lineSystem === NOT_CHOSEN)) {
        ctx.$toast('请选择种植系统!')
        return
      }
      if (state.typeindex === 0 && state.typeindextwo === 0) {
        ctx.$toast('请选择种植上部固定方式!')
        return
      }
      if (common && commonDiam) {
        l.systemname = common.system_Name
        l.sysdiam = commonDiam.name
      }
      l.tootharray = [...list<string>(l.tootharray), teeth]
      l.systemarray = [...list<string>(l.systemarray), `种植系统：${text(l.systemname)},直径：${text(l.sysdiam)}`]
      for (const t of group) t.ispreservation = true
      state.designrequirements.push(requirementText(l, teeth))
      state.saveshow = state.yaweidata.some((t) => !t.ispreservation)
    },

    /** The delete mark of a saved group: its teeth are free (and deselected) again. */
    deleterequire(index: number) {
      if (index < 0 || index >= state.designrequirements.length) return
      const l = line()
      const teeth = new Set(text(list<string>(l.tootharray)[index]).split(','))
      for (const t of state.yaweidata) {
        if (t.ispreservation && teeth.has(t.name)) {
          t.ispreservation = false
          t.ischeck = false
        }
      }
      state.designrequirements.splice(index, 1)
      l.tootharray = list<string>(l.tootharray).filter((_, i) => i !== index)
      l.systemarray = list<string>(l.systemarray).filter((_, i) => i !== index)
      state.saveshow = true
    },

    /** "设置完成": the product's stored texts become this visit's; the line goes back to the wizard. */
    saveAction() {
      if (!state.designrequirements.length) {
        ctx.$toast('请先保存已选的牙位信息!')
        return
      }
      const back = state.state === 1 ? 1 : needsShade(line()) ? 3 : 2
      // Alone (reloaded), there is no order to write the texts for.
      if (!wizardBelow(ctx, back, 'updateProduct')) {
        ctx.utils.goBack()
        return
      }
      const name = line().orderdetail_product_name
      const others = (key: typeof K.systemrequirements | typeof K.specialremark) =>
        list<string>(ctx.storage.get(key))
          .map(text)
          .filter((t) => !belongsTo(t, name))
      ctx.storage.set(K.systemrequirements, [...others(K.systemrequirements), ...state.designrequirements])
      const remarks = others(K.specialremark)
      if (state.specialremarks) remarks.push(remarkEntry(name, state.specialremarks))
      ctx.storage.set(K.specialremark, remarks)
      returnToWizard(ctx, back, 'updateProduct', deepCopy(line()))
    },
  }
})
