// Step 5 of the wizard ("订单信息确认"): the whole order as it will be sent, section by section, each
// with a way back to the step that edits it; the pictures full screen, the voice note played; and
// an expected delivery date the order cannot go without.
import { computed, reactive } from 'vue'
import { K } from '../../app/keys'
import type { PageContext } from '../../app/page'
import type { ScanDevice } from '../../app/services'
import { onApiHost } from '../swiperBlk/swiperBlk'
import { maxDays } from './product'
import { TRY_STATES, accessoryLines, isRecord, list, orderForm, text, updateForm, type Row } from './record'

/** What plays the voice note: the wizard's one player, shared with the design step. */
export interface NotePlayer {
  readonly state: { playing: boolean }
  icon(): string
  /** A local recording's path or a stored address ("/…" on the API host). */
  play(address: unknown): void
}

export interface SubmitOptions {
  /** "修改": the wizard moves to that step. */
  onEdit(step: number): void
  player: NotePlayer
}

export interface InfoLine {
  label: string
  value: string
}

/** Where each section's "修改" goes, in section order. */
export const EDIT_STEPS = { order: 1, products: 2, accessories: 4, attachments: 4, design: 3 } as const

const ELECTRONIC_KINDS = new Set([20, 23])
const PICTURE_KIND = 55
const VOICE_KIND = 43

const kindOf = (a: Row) => Number(a.attachment_realkind)

/** The patient's age, then "，男" or "，女" when the gender is known. */
export function ageLine(form: Row): string {
  const raw = form.orderassociation_patient_age
  const age = raw === null || raw === undefined ? '' : String(raw)
  const g = form.orderassociation_patient_gender
  const gender = g === null || g === undefined || g === '' ? '' : Number(g) === 0 ? '，男' : Number(g) === 1 ? '，女' : ''
  return age + gender
}

/** "是" with its state and type, or "否"; `istrystate` is the type tab while composing. */
export function tryLine(form: Row, tryState: number, typeName: string): string {
  if (Number(form.orderassociation_istrystate) !== 1) return '否'
  const parts = ['是', TRY_STATES[tryState] ?? TRY_STATES[0]]
  if (tryState !== 1 && typeName) parts.push(typeName)
  return parts.join('-')
}

export function createSubmit(ctx: PageContext, opts: SubmitOptions) {
  const store = ctx.$store
  const user = ctx.storage.get<Row>(K.UserInfo)
  const state = reactive({
    designrequirements: '',
    userInfo: (isRecord(user) ? user : {}) as Row,
    activeEquipment: null as ScanDevice | null,
    trytypestateindex: 0,
    trytypeindex: 0,
    /** The try-in type's name at `trytypeindex`, read with the index. */
    trytypename: '',
  })
  const baseUrl = ctx.config.baseUrl
  const form = computed(() => orderForm(store))
  const attachments = computed(() => list(form.value.attachment).filter(isRecord))
  /** The expected delivery date's date part (the server may add a time). */
  const date = computed(() => text(form.value.orderassociation_expecteddeliverytime).split(' ')[0])

  const derived = {
    products: computed(() => list(form.value.orderDetail).filter(isRecord)),
    accessories: computed(() => accessoryLines(form.value)),
    electronic: computed(() => attachments.value.filter((a) => ELECTRONIC_KINDS.has(kindOf(a)))),
    pictures: computed(() => attachments.value.filter((a) => kindOf(a) === PICTURE_KIND)),
    voice: computed(() => {
      const a = attachments.value.find((x) => kindOf(x) === VOICE_KIND)
      if (!a) return null
      return { time: Number(a.tempTime) || 0, src: text(a.tempPath) || text(a.attachment_osspath) }
    }),
    /** The order section's lines, in their order. */
    orderLines: computed<InfoLine[]>(() => {
      const f = form.value
      const u = state.userInfo
      const out: InfoLine[] = []
      const device = state.activeEquipment
      const guid = text(f.orderassociation_launchdevice_guid)
      if (guid && guid !== '0' && device) {
        out.push({ label: '口扫设备：', value: text(device.launchdevice_name) })
        out.push({ label: '设备编码：', value: text(device.launchdevice_number) })
        out.push({ label: '设备规格：', value: text(device.launchdevice_model) })
      }
      out.push({ label: '医院名称：', value: text(u.hospital_Name) })
      const self = u.doctor_type !== null && u.doctor_type !== undefined && u.doctor_type !== '' && Number(u.doctor_type) === 0
      const chosen = text(f.orderassociation_doctor_guid) === '0' ? '' : text(f.orderassociation_doctor_name)
      out.push({ label: '医生姓名：', value: self ? text(u.doctor_name) : chosen })
      out.push({ label: '患者姓名：', value: text(f.orderassociation_patient) })
      out.push({ label: '年龄：', value: ageLine(f) })
      out.push({ label: '是否试戴：', value: tryLine(f, state.trytypestateindex, state.trytypename) })
      if (Number(f.orderassociation_isontime) === 1) out.push({ label: '准时原因：', value: text(f.orderassociation_ontimereason) })
      out.push({ label: '预交货时间：', value: date.value })
      out.push({ label: '订单重点提示：', value: text(f.orderassociation_remark) })
      return out
    }),
  }

  function readTryIn() {
    state.trytypestateindex = Number(ctx.storage.get(K.trytypestateindex)) || 0
    state.trytypeindex = Number(ctx.storage.get(K.trytypeindex)) || 0
    const t = list(ctx.storage.get(K.TryTypeArray))[state.trytypeindex]
    state.trytypename = isRecord(t) ? text(t.trytype_name) : ''
  }

  return {
    state,
    ...derived,
    number: computed(() => text(form.value.orderassociation_ordernumber)),
    date,
    player: opts.player,

    setrequire(t: string) {
      state.designrequirements = t
    },

    /** On entering step 5 and after an edit load: the try-in keys, and a delivery date when there is none. */
    settrytypestateindex() {
      readTryIn()
      if (date.value) return
      const today = ctx.utils.getRencentDate(maxDays(derived.products.value))
      updateForm(store, (f) => (f.orderassociation_expecteddeliverytime = today))
    },

    /** The try-in types arrived or changed: the try-in line reads the keys again. */
    readTryIn,

    setEquipment(device: ScanDevice | null) {
      state.activeEquipment = device
    },

    edit(step: number) {
      opts.onEdit(step)
    },

    /** "查看": the picture full screen. */
    view(a: Row) {
      const url = onApiHost(baseUrl, text(a.attachment_alternatedownloadurl) || text(a.attachment_osspath))
      if (url) ctx.platform.overlay.previewImage({ urls: [url], current: url })
    },

    playVoice() {
      const note = derived.voice.value
      if (note?.src) opts.player.play(note.src)
    },
  }
}

export type SubmitStep = ReturnType<typeof createSubmit>
