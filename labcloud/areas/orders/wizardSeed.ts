// Orders the order wizard is tried on, written by hand beside the generated ones: unreceived online
// orders of every kind the wizard must read back (a repair with implant blocks and a face, a try-in
// continuation, a remake whose remark is its type line alone, a plain text), and received orders to
// continue (a shipped try-in, a chain reworked twice, old lines stored in the "|" form).
import type Database from 'better-sqlite3'
import type { SeedWorld } from '../../core/contract'
import { DAY, HOUR, MINUTE, dateText, dateTimeText, startOfDay } from './dates'
import { Prng } from './prng'
import { DESIGN_GROUPS, TRY_TYPES, productByName } from './reference'
import { toothPositions, type prepare } from './seed'
import { scannersOf } from './wizard'

type Clinic = SeedWorld['clinics'][number]
type Stmts = ReturnType<typeof prepare>

interface LineSpec {
  name: string
  /**
   * Two-digit tooth numbers, quadrant first and then the place counted from the middle: 36 is the
   * sixth tooth in the lower left.
   */
  teeth: number[]
  shade?: string
  bridge?: string
  /** Stored as "a|b|c|d" instead of JSON, as older orders of the cloud are. */
  pipe?: boolean
  upper?: boolean
}

const UPPER_JAW = [18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28]

interface OrderSpec {
  /**
   * Days before the seeding moment at which the order was placed; the patient's age is
   * `age_years`.
   */
  age: number
  received?: boolean
  shipped?: boolean
  patient: string
  gender: 0 | 1
  age_years?: number | null
  remark: string
  design: string
  accessories?: string
  lines: LineSpec[]
  tryin?: 1 | 3
  trytype?: string | null
  rework?: 0 | 1
  reworkOrder?: string
  tryinOrder?: string
  expectedWithTime?: boolean
  voice?: boolean
}

/** An implant requirement block as the implant page writes it. */
export function implantBlock(name: string, teeth: number[], system: string, diameter: string): string {
  // Lines are joined by single breaks because a blank line separates whole parts of the design
  // text, and a block must remain one part.
  return [
    `产品名称：${name},    牙位：${teeth.join(',')},`,
    `种植系统：${system},种植直径：${diameter},`,
    '▲种植基台设计：龈下0.5mm,   ',
    '▲基台肩上部喷砂,',
    '▲制作定位器,',
    '▲螺丝固位-铸造基台',
  ].join('\n')
}

/**
 * Holds a blank line of its own, the same mark that separates the parts of a design text, so
 * splitting at every blank line also cuts this text in two.
 */
export const WIZARD_FREE_TEXT = '颈缘密合，邻接稍紧\n\n患者对美观要求较高，请注意外形与邻牙协调'
export const WIZARD_REWORK_REASON = '边缘不密合，就位困难'
export const WIZARD_SPECIAL = '穿龈轮廓参照对侧同名牙'
export const WIZARD_FACE = '尖形'
export const WIZARD_FACE_TEXT = '切端稍透，参照邻牙外形'

/**
 * Writes the orders of one clinic at one laboratory. `seed` lists them, `place` stores one with
 * its lines and attachments and returns its number, and `work` adds the laboratory's records when
 * the order was received.
 */
class WizardSeeder {
  private counter = 900
  private readonly r: Prng

  constructor(
    private readonly clinic: Clinic,
    private readonly index: number,
    private readonly now: number,
    private readonly st: Stmts,
    private readonly doctor: { guid: string; name: string } | null,
  ) {
    // Each clinic draws from its own seed. The draws are taken in sequence, so adding an order in
    // the middle of `seed` changes the guids and ages drawn for the orders after it.
    this.r = new Prng(0x5eed900 + index * 104729)
  }

  private addMs(age: number): number {
    // An order of today is held between two minutes after midnight and a minute ago, the latter
    // winning. An age of 0.2 at midday gives 12:00 minus 4.8 hours, 07:12.
    if (age < 0.5) return Math.min(this.now - 60_000, Math.max(startOfDay(this.now) + 2 * MINUTE, this.now - age * DAY))
    const ms = this.now - age * DAY
    const d = new Date(ms)
    // Older orders get a fixed morning time, a minute later for each clinic. With now at midday on
    // 18 June, an age of 1.6 reaches back to 21:36 on the 16th and is then set to 10:20 that day
    // for the first clinic.
    d.setHours(10, 20 + this.index, 0, 0)
    return Math.min(d.getTime(), this.now - HOUR)
  }

  place(o: OrderSpec): string {
    const addMs = this.addMs(o.age)
    const d = new Date(addMs)
    this.counter += 1
    // Built from the local date, the clinic's place counted from 1, and the counter: the first
    // order of the first clinic, placed on 10 March 2025, is DL2503101901. The counter keeps a
    // clinic's numbers apart on the same day.
    const number = `DL${String(d.getFullYear()).slice(2)}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}${this.index + 1}${this.counter}`
    const guid = this.r.guid()
    // The slowest product sets the time for the whole order. At least one line is needed: the
    // maximum of nothing is -Infinity, which makes no date.
    const days = Math.max(...o.lines.map((l) => productByName(l.name).processingDays))
    const recvMs = o.received ? addMs + 3 * HOUR : null
    const shipMs = o.shipped && recvMs !== null ? recvMs + days * DAY : null
    const expected = o.expectedWithTime ? `${dateText(addMs + days * DAY)} 18:00:00` : dateText(addMs + days * DAY)
    this.st.order.run({
      guid,
      factory: this.clinic.factoryGuid,
      hospital: this.clinic.hospitalGuid,
      hospitalName: this.clinic.hospitalName,
      number,
      box: null,
      doctorGuid: this.doctor?.guid ?? null,
      doctorName: this.doctor?.name ?? null,
      habit: '',
      patient: o.patient,
      age: o.age_years === undefined ? 30 + this.r.int(0, 40) : o.age_years,
      gender: o.gender,
      remark: o.remark,
      design: o.design,
      accessories: o.accessories ?? '',
      digital: 0,
      device: null,
      reworkOrder: o.reworkOrder ?? null,
      tryinOrder: o.tryinOrder ?? null,
      trystate: o.tryin ?? 0,
      trytype: o.trytype ?? null,
      rework: o.rework ?? null,
      ontime: 0,
      ontimeReason: null,
      urgent: 0,
      expected,
      unreceived: o.received ? 0 : 1,
      pend: 0,
      delivered: shipMs !== null ? 1 : 0,
      addtime: dateTimeText(addMs),
      recvtime: recvMs === null ? null : dateTimeText(recvMs),
      shiptime: shipMs === null ? null : dateTimeText(shipMs),
      confirmtime: shipMs === null ? null : dateTimeText(shipMs + DAY),
    })
    // The index keeps the order in which the lines are given. Teeth are stored as JSON or, for old
    // lines, joined with "|"; the quantity is the number of teeth, 1 for a full upper denture and
    // at least 1 when none are named.
    o.lines.forEach((l, i) => {
      const p = productByName(l.name)
      const pos = toothPositions(l.teeth, { upper: l.upper })
      this.st.line.run({
        guid: this.r.guid(),
        order: guid,
        sort: i,
        productGuid: p.guid,
        productName: p.name,
        kindGuid: p.oneKindGuid,
        twoName: p.twoName,
        description: l.bridge ?? '',
        shade: l.shade ?? '',
        planting: p.isPlanting,
        verify: p.verifyShade,
        positions: l.pipe ? pos.join('|') : JSON.stringify(pos),
        quantity: l.upper ? 1 : l.teeth.length || 1,
        days: p.processingDays,
      })
    })
    if (o.voice) {
      this.st.attachment.run({
        guid: this.r.guid(),
        order: guid,
        sort: 0,
        name: 'voice.m4a',
        ext: 'm4a',
        path: '/image/voice-sample.m4a',
        kind: '语音设计要求',
        remark: '',
        realkind: 43,
        size: 60_000,
        time: dateTimeText(addMs - 5 * MINUTE),
      })
    }
    if (!o.received) {
      this.st.attachment.run({
        guid: this.r.guid(),
        order: guid,
        sort: o.voice ? 1 : 0,
        name: `${number}${o.voice ? 2 : 1}`,
        ext: 'jpg',
        path: '/image/oral1.jpg',
        kind: '口内参考照片',
        remark: '',
        realkind: 20,
        size: 320_000,
        time: dateTimeText(addMs - 4 * MINUTE),
      })
    }
    if (recvMs !== null) this.work(guid, o, recvMs, shipMs)
    return number
  }

  /** What the laboratory records of a received order: its products, steps and shipment. */
  private work(guid: string, o: OrderSpec, recvMs: number, shipMs: number | null): void {
    o.lines.forEach((l, i) => {
      const p = productByName(l.name)
      this.st.registered.run({
        guid: this.r.guid(),
        order: guid,
        sort: i,
        productGuid: p.guid,
        productName: p.name,
        quantity: l.upper ? 1 : l.teeth.length || 1,
        criteria: JSON.stringify(p.criteria),
      })
    })
    const end = shipMs ?? this.now - HOUR
    const steps: [string, string][] = [['收模登记', '客服部'], ['模型处理', '石膏组'], ['质检', '质检部'], ['包装出货', '物流部']]
    // The four steps fall at 0, 1/4, 1/2 and 3/4 of the span, plus a minute. Over four days they
    // are a day apart, and the last comes well before the shipment.
    steps.forEach(([name, post], i) => {
      this.st.step.run({
        guid: this.r.guid(),
        order: guid,
        sort: i,
        name,
        post,
        staff: '刘海军',
        time: dateTimeText(recvMs + ((end - recvMs) * i) / steps.length + MINUTE),
      })
    })
    if (shipMs === null) return
    this.st.express.run({ order: guid, company: '顺丰速运', number: `SF${this.r.digits(13)}`, time: dateTimeText(shipMs) })
    this.st.track.run({ guid: this.r.guid(), order: guid, time: dateTimeText(shipMs + HOUR), remark: `顺丰速运快递员已从【${this.clinic.factoryName}】揽收快件` })
    this.st.track.run({ guid: this.r.guid(), order: guid, time: dateTimeText(shipMs + 20 * HOUR), remark: '快件已签收，签收人：前台，如有疑问请联系派件员' })
  }

  seed(): void {
    // Takes the first option of the first group and the second of the next, so the reference must
    // hold at least two groups, the second with two options.
    const choices = `▲${DESIGN_GROUPS[0].name}:${DESIGN_GROUPS[0].child[0]}\n▲${DESIGN_GROUPS[1].name}:${DESIGN_GROUPS[1].child[1]}`
    const tryType = TRY_TYPES[0]
    // `extra` is spread last, so it can replace the usual remark and design, or add try-in and
    // rework fields. The returned number lets a later order name this one, which is why originals
    // are placed first.
    const old = (age: number, patient: string, gender: 0 | 1, lines: LineSpec[], extra: Partial<OrderSpec> = {}) =>
      this.place({ age, received: true, shipped: true, patient, gender, remark: '按常规制作', design: '按常规设计制作', lines, ...extra })

    // Received orders to continue, placed long enough ago to stay below the recent shipments.
    const implantOrigin = old(100, '韩立群', 0, [
      { name: '种植体上部全瓷冠', teeth: [11, 12], shade: 'A2/' },
      { name: '种植基台', teeth: [11, 12] },
    ])
    old(105, '葛玉梅', 1, [{ name: '全瓷冠', teeth: [12, 11, 21, 22], pipe: true, shade: 'A1/' }])
    old(110, '姚振东', 0, [{ name: '钴铬金属全冠', teeth: [46], pipe: true }])
    const tryinOrigin = old(95, '钱晓兰', 1, [{ name: '全口义齿', teeth: UPPER_JAW, upper: true }], { tryin: 1, trytype: tryType.trytype_guid, remark: '▲请按期交付\n试戴-新单需试-' + tryType.trytype_name })
    const remakeOrigin = old(98, '邵明远', 0, [{ name: '氧化锆全冠', teeth: [36], shade: 'A3/' }])
    // A chain reworked twice: a repair, then a remake of that repair.
    const chain = old(115, '严雪芳', 1, [{ name: '全瓷冠', teeth: [11], shade: 'B1/' }])
    // The remake below names this repair, not the first order, so the chain is two links deep and
    // `reworkRecords` has to follow both.
    const first = old(108, '严雪芳', 1, [{ name: '全瓷冠', teeth: [11], shade: 'B1/' }], {
      rework: 0,
      reworkOrder: chain,
      remark: `▲颜色偏暗\n返修-原单号:${chain}-返工次数:1-免费`,
    })
    old(102, '严雪芳', 1, [{ name: '全瓷冠', teeth: [11], shade: 'B1/' }], {
      rework: 1,
      reworkOrder: first,
      remark: `▲仍不满意\n重做-原单号:${first}-返工次数:2-免费`,
    })

    // Unreceived online orders, in the form the submission writes them.
    const design = [
      implantBlock('种植体上部全瓷冠', [11, 12], 'Osstem TSIII', '4.0'),
      implantBlock('种植基台', [11, 12], 'Straumann BLT', '4.1'),
      `产品名称：种植体上部全瓷冠,特殊说明：${WIZARD_SPECIAL}`,
      choices,
      `返工原因：${WIZARD_REWORK_REASON}`,
    ].join('\n\n')
    // The design text runs through two implant blocks, a special note, the choices and the reason
    // for the rework, each after a blank line. The face comes last, and the free text follows it
    // directly after the semicolon.
    this.place({
      age: 1.6,
      patient: '韩立群',
      gender: 0,
      remark: `▲患者下周三复诊\n返修-原单号:${implantOrigin}-返工次数:1-免费`,
      design: `${design}\n\n【患者脸型:方形】;${WIZARD_FREE_TEXT}`,
      accessories: JSON.stringify([
        { name: '硅橡胶印模', sum: 2 },
        { name: '患者自带比色片', sum: 1 },
      ]),
      lines: [
        { name: '种植体上部全瓷冠', teeth: [11, 12], shade: 'A2/' },
        { name: '种植基台', teeth: [11, 12] },
      ],
      rework: 0,
      reworkOrder: implantOrigin,
      voice: true,
    })
    this.place({
      age: 3.4,
      patient: '钱晓兰',
      gender: 1,
      remark: `▲二次试戴请注意咬合\n 试戴-再次试戴-${tryType.trytype_name}`,
      design: `${choices}\n\n请参照上次试戴结果调整排牙`,
      accessories: JSON.stringify([{ name: '咬合蜡堤', sum: 1 }]),
      lines: [{ name: '全口义齿', teeth: UPPER_JAW, upper: true }],
      tryin: 1,
      trytype: tryType.trytype_guid,
      tryinOrder: tryinOrigin,
    })
    // The design starts with a blank line because no choices come before it; what follows is the
    // free text.
    this.place({
      age: 6.2,
      patient: '邵明远',
      gender: 0,
      remark: `重做-原单号:${remakeOrigin}-返工次数:1-免费`,
      design: '\n\n咬合轻接触，避免早接触',
      lines: [{ name: '氧化锆全冠', teeth: [36], shade: 'A3/' }],
      rework: 1,
      reworkOrder: remakeOrigin,
    })
    this.place({ age: 11.5, patient: '蒋思琪', gender: 1, remark: '', design: '按常规设计制作', lines: [{ name: '全瓷冠', teeth: [21], shade: 'A1/' }] })
    this.place({
      age: 14.3,
      patient: '董卫东',
      gender: 0,
      remark: '▲请电话联系医生确认细节',
      design: '\n\n参照对侧同名牙外形及纹理',
      lines: [{ name: '氧化锆全冠', teeth: [15], shade: 'A3/' }],
      expectedWithTime: true,
    })
    // Both halves of the design are empty here, leaving only the separator.
    this.place({ age: 31, patient: '袁春梅', gender: 1, remark: '▲模型已消毒', design: '\n\n', lines: [{ name: '钴铬金属全冠', teeth: [37] }] })
    this.place({ age: 46, patient: '潘国庆', gender: 0, remark: '', design: '\n\n颊侧外形稍丰满', lines: [{ name: '全瓷冠', teeth: [22], shade: 'A2/' }] })

    // A received online order whose design text carries the patient's face, for a rework to take.
    old(112, '孔令辉', 0, [{ name: '氧化锆全冠', teeth: [21, 22], shade: 'A2/' }], {
      remark: '▲前牙美学修复',
      design: `${choices}\n\n【患者脸型:${WIZARD_FACE}】;${WIZARD_FACE_TEXT}`,
    })
  }
}

/**
 * Accounts must be stored first, since `scannersOf` reads them to count a clinic's scanners, and
 * so must the generated orders, or the update would not reach them. The orders placed here carry
 * no device, so it does not touch them.
 */
export function seedWizardOrders(db: Database.Database, world: SeedWorld, st: Stmts): void {
  world.clinics.forEach((clinic, i) => {
    // A clinic that keeps one scanner: its digital orders were taken with that one.
    const scanners = scannersOf(db, clinic.hospitalGuid)
    if (scanners.length === 1) {
      // Both guids are compared because one clinic may be registered at two laboratories. Orders
      // with no scanner stay without one.
      db.prepare(
        `UPDATE orderassociation SET orderassociation_launchdevice_guid = ?
         WHERE orderassociation_hospital_guid = ? AND orderassociation_factory_guid = ?
           AND orderassociation_launchdevice_guid IS NOT NULL AND orderassociation_launchdevice_guid <> ''`,
      ).run(scanners[0].launchdevice_guid, clinic.hospitalGuid, clinic.factoryGuid)
    }
    const doctor = clinic.doctors[0] ?? null
    new WizardSeeder(clinic, i, world.now, st, doctor).seed()
  })
}
