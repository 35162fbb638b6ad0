// Step 1 of the wizard ("基本信息"): order type, the earlier order it continues, order number, doctor,
// patient and, for a digital order, the scanner. Its form holds order-level fields only and is merged
// over the OrderForm on every change; product lines, attachments, the free design text and the
// accessory list are written into the OrderForm once and never held here, so a later keystroke in
// this step cannot bring back what other steps changed since.
import { reactive } from 'vue'
import { K } from '../../app/keys'
import type { PageContext } from '../../app/page'
import type { ScanDevice } from '../../app/services'
import {
  BASIC_EDIT_FIELDS,
  STATUS_NEW,
  STATUS_REMAKE,
  STATUS_REPAIR,
  STATUS_TRYIN,
  ageOf,
  faceOf,
  genderOf,
  isRecord,
  list,
  mergeForm,
  orderForm,
  pick,
  remarkOf,
  text,
  typeOf,
  updateForm,
  withPositions,
  type Row,
} from './record'

export const STATUS_TABS = ['新做', '试戴', '返修', '重做'] as const
export const TRY_STATE_TABS = ['新单需试', '试戴完成', '再次试戴'] as const

const DOCTOR_PLACEHOLDER = { doctor_guid: '0', doctor_name: '请选择医生' }
const DEVICE_PLACEHOLDER: ScanDevice = { launchdevice_guid: '0', launchdevice_name: '请选择设备' }

export interface BasicForm {
  orderassociation_ordernumber: string
  orderassociation_doctor_guid: string
  orderassociation_doctor_habit: string
  orderassociation_patient: string
  orderassociation_patient_age: number | ''
  orderassociation_patient_gender: number
  orderassociation_remark: string
  orderassociation_rework_order: string
  orderassociation_tryin_order: string
  orderassociation_isontime: number
  orderassociation_ontimereason: string
  orderassociation_istrystate: number
  orderassociation_launchdevice_guid: string
  face: string
  [field: string]: unknown
}

export const blankForm = (): BasicForm => ({
  orderassociation_ordernumber: '',
  orderassociation_doctor_guid: '',
  orderassociation_doctor_habit: '',
  orderassociation_patient: '',
  orderassociation_patient_age: '',
  orderassociation_patient_gender: -1,
  orderassociation_remark: '',
  orderassociation_rework_order: '',
  orderassociation_tryin_order: '',
  orderassociation_isontime: 0,
  orderassociation_ontimereason: '',
  orderassociation_istrystate: 0,
  orderassociation_launchdevice_guid: '',
  face: '',
})

export interface BasicOptions {
  digital(): boolean
  isEdit(): boolean
  /** The active scanner changed (none: null). */
  onScanDevice(device: ScanDevice | null): void
  /** A repair or remake became a new or try-in order: the product lines go. */
  onRestForm(): void
}

export type TextField = 'orderassociation_ordernumber' | 'orderassociation_patient' | 'orderassociation_ontimereason' | 'orderassociation_remark'

export function createBasic(ctx: PageContext, opts: BasicOptions) {
  const user = ctx.storage.get<Row>(K.UserInfo)
  const state = reactive({
    form: blankForm() as BasicForm,
    statusIndex: STATUS_NEW as number,
    trytypestateindex: 0,
    trytypeindex: 0,
    trytypelist: [] as Row[],
    doctorRows: [DOCTOR_PLACEHOLDER] as Row[],
    doctorIndex: 0,
    equipmentRows: [DEVICE_PLACEHOLDER] as ScanDevice[],
    equipmentIndex: 0,
    activeEquipment: null as ScanDevice | null,
    reason: '',
    userInfo: (isRecord(user) ? user : {}) as Row,
  })
  // What an edited, copied or restored order named before its list arrived. A copied order names its
  // doctor only: when matched late, the row's guid still has to go into the form.
  let wantDoctor: { guid?: string; name?: string; assign?: boolean } | null = null
  let wantTryType: string | null = null
  // The wizard closed: a reply landing now must not write into the next order's OrderForm.
  let closed = false

  const store = ctx.$store
  const merge = () => mergeForm(store, state.form)
  const toastMsg = (err: unknown) => {
    const msg = isRecord(err) ? err.msg : undefined
    if (msg) ctx.$toast(String(msg))
  }

  function setDevice(device: ScanDevice | null, index?: number) {
    state.activeEquipment = device
    state.equipmentIndex = index ?? (device ? Math.max(0, state.equipmentRows.findIndex((d) => d.launchdevice_guid === device.launchdevice_guid)) : 0)
    opts.onScanDevice(device)
  }

  function matchDoctor() {
    if (!wantDoctor) return
    const { guid, name } = wantDoctor
    const byGuid = guid ? state.doctorRows.findIndex((d, k) => k > 0 && d.doctor_guid === guid) : -1
    const i = byGuid > 0 ? byGuid : name ? state.doctorRows.findIndex((d, k) => k > 0 && d.doctor_name === name) : -1
    if (i > 0) {
      state.doctorIndex = i
      if (wantDoctor.assign) {
        state.form.orderassociation_doctor_guid = text(state.doctorRows[i].doctor_guid)
        merge()
      }
      wantDoctor = null
    }
  }

  function matchTryType() {
    if (wantTryType === null || !state.trytypelist.length) return
    const i = state.trytypelist.findIndex((t) => !!text(t.trytype_name) && wantTryType!.includes(text(t.trytype_name)))
    state.trytypeindex = Math.max(0, i)
    ctx.storage.set(K.trytypeindex, state.trytypeindex)
    wantTryType = null
  }

  function loadDoctors() {
    ctx.$post('/Basic/QueryDoctor', { hospital_Guid: state.userInfo.hospital_Guid ?? '', type: 4 }).then(
      (res) => {
        if (closed) return
        const rows = list(res.data).filter(isRecord)
        ctx.storage.set(K.doctorlist, rows)
        // A lone doctor is the order's doctor until the form's next change, as the submission assumes.
        if (rows.length === 1) updateForm(store, (f) => (f.orderassociation_doctor_guid = rows[0].doctor_guid))
        state.doctorRows = [DOCTOR_PLACEHOLDER, ...rows]
        matchDoctor()
      },
      toastMsg,
    )
  }

  function loadTryTypes() {
    ctx.$post('/Basic/TryType').then((res) => {
      if (closed) return
      state.trytypelist = list(res.data).filter(isRecord)
      ctx.storage.set(K.TryTypeArray, state.trytypelist)
      matchTryType()
    }, toastMsg)
  }

  function loadDevices() {
    ctx.getEquipment('', (rows) => {
      if (closed) return
      state.equipmentRows = [DEVICE_PLACEHOLDER, ...rows]
      const current = state.activeEquipment?.launchdevice_guid ?? text(state.form.orderassociation_launchdevice_guid)
      if (current && current !== '0') {
        const i = state.equipmentRows.findIndex((d) => d.launchdevice_guid === current)
        if (i > 0) state.equipmentIndex = i
        return
      }
      if (rows.length === 1) {
        setDevice(rows[0], 1)
        state.form.orderassociation_launchdevice_guid = rows[0].launchdevice_guid
        merge()
      }
    })
  }

  function readDevice(guid: string) {
    if (!guid || guid === '0') return
    ctx.$post('/Basic/MedicalEquipment', { launchdevice_guid: guid }).then((res) => {
      if (closed) return
      const d = list<ScanDevice>(res.data).find(isRecord)
      if (d) setDevice(d)
    }, toastMsg)
  }

  /** A scanned code's text; null without a camera, a code or a working scanner. */
  async function scan(what: string): Promise<string | null> {
    try {
      if ((await ctx.utils.checkPermission()) !== 1) return null
      const res = await ctx.platform.device.scanCode({ scanType: ['qrCode', 'barCode'] })
      return res ? String(res.result ?? '') : null
    } catch (e) {
      console.error(`${what} scan failed`, e)
      return null
    }
  }

  function writeType(t: { status: number; tryState: number }) {
    state.statusIndex = t.status
    state.trytypestateindex = t.tryState
    ctx.storage.set(K.reworkstate, t.status)
    ctx.storage.set(K.trytypestateindex, t.tryState)
  }

  /** An earlier order chosen to continue (`setHistory` and `setTry`). */
  function copy(order: Row, field: 'orderassociation_rework_order' | 'orderassociation_tryin_order') {
    const f = state.form
    f[field] = text(order.orderassociation_ordernumber)
    f.orderassociation_patient = text(order.orderassociation_patient)
    f.orderassociation_patient_age = ageOf(order.orderassociation_patient_age)
    f.orderassociation_patient_gender = genderOf(order.orderassociation_patient_gender)
    f.orderassociation_remark = remarkOf(order.orderassociation_remark)
    f.orderassociation_doctor_name = text(order.orderassociation_doctor_name)
    const face = faceOf(order.orderassociation_designrequirements)
    if (face) f.face = face.face
    updateForm(store, (o) => {
      o.orderassociation_attachedfilejson = text(order.orderassociation_attachedfilejson)
      o.orderDetail = list(order.orderdetail).filter(isRecord).map(withPositions)
      if (face) o.orderassociation_designrequirements = face.free
    })
    const i = state.doctorRows.findIndex((d, k) => k > 0 && d.doctor_name === f.orderassociation_doctor_name)
    if (i > 0) {
      state.doctorIndex = i
      f.orderassociation_doctor_guid = text(state.doctorRows[i].doctor_guid)
    } else if (f.orderassociation_doctor_name) {
      wantDoctor = { name: text(f.orderassociation_doctor_name), assign: true }
    }
    merge()
  }

  return {
    state,

    /** Loads the pickers; a new order starts as "新做" unless a draft brings its own type back. */
    start(o: { restoring?: boolean } = {}) {
      loadDoctors()
      loadTryTypes()
      if (!opts.isEdit() && !o.restoring) {
        ctx.storage.set(K.reworkstate, 0)
        ctx.storage.set(K.trytypestateindex, 0)
        ctx.storage.set(K.trytypeindex, 0)
      }
      if (opts.digital()) loadDevices()
    },

    /** A device list loaded late (the mode became digital with the edited order). */
    loadDevices,

    tapStatus(t: number) {
      if (t < 0 || t > 3) return
      const from = state.statusIndex
      if ((from === STATUS_REPAIR || from === STATUS_REMAKE) && (t === STATUS_NEW || t === STATUS_TRYIN)) {
        opts.onRestForm()
        state.form = { ...blankForm(), orderassociation_ordernumber: state.form.orderassociation_ordernumber, orderassociation_doctor_name: '' }
        state.doctorIndex = 0
        wantDoctor = null
        setDevice(null, 0)
        updateForm(store, (o) => {
          o.orderassociation_designrequirements = ''
          o.orderassociation_attachedfilejson = ''
          o.attachment = []
        })
      }
      state.statusIndex = t
      state.form.orderassociation_istrystate = t
      ctx.storage.set(K.reworkstate, t)
      merge()
    },

    tapTryState(i: number) {
      state.trytypestateindex = i
      ctx.storage.set(K.trytypestateindex, i)
    },

    chooseTryType(i: number) {
      state.trytypeindex = i
      wantTryType = null
      ctx.storage.set(K.trytypeindex, i)
    },

    /** Each keystroke merges as typed; `done` (the field's change) drops the surrounding blanks. */
    setText(field: TextField, value: string, done = true) {
      const t = String(value ?? '')
      state.form[field] = done ? t.trim() : t
      merge()
    },

    setAge(value: string) {
      const t = String(value ?? '').trim()
      const n = Number(t)
      state.form.orderassociation_patient_age = t === '' || !Number.isFinite(n) ? '' : n
      merge()
    },

    setGender(g: number) {
      state.form.orderassociation_patient_gender = g
      merge()
    },

    /** The patient field lost focus: its text also goes straight into the OrderForm. */
    blurPatient(value: string) {
      const t = String(value ?? '').trim()
      updateForm(store, (o) => (o.orderassociation_patient = t))
    },

    setReason(value: string) {
      state.reason = String(value ?? '')
      ctx.storage.set(K.fgreason, state.reason)
    },

    chooseDoctor(i: number) {
      const row = state.doctorRows[i]
      if (!row) return
      state.doctorIndex = i
      wantDoctor = null
      state.form.orderassociation_doctor_guid = text(row.doctor_guid)
      state.form.orderassociation_doctor_name = text(row.doctor_name)
      merge()
    },

    chooseDevice(i: number) {
      const row = state.equipmentRows[i]
      if (!row) return
      setDevice(i === 0 ? null : row, i)
      state.form.orderassociation_launchdevice_guid = text(row.launchdevice_guid)
      merge()
    },

    async scanOrderNumber() {
      const t = await scan('order label')
      if (t === null || closed) return
      const at = t.indexOf('no=')
      state.form.orderassociation_ordernumber = (at >= 0 ? t.slice(at + 3) : t).trim()
      merge()
    },

    async scanDeviceCode() {
      const code = await scan('scanner code')
      // A web address is some other code, never a scanner's.
      if (code === null || closed || code.includes('http')) return
      ctx.$loading('正在查找设备')
      ctx.getEquipment(code, (rows) => {
        ctx.$loading.hide()
        if (closed) return
        if (!rows.length) {
          ctx.$toast('未识别设备')
          return
        }
        const d = rows[0]
        if (!state.equipmentRows.some((r) => r.launchdevice_guid === d.launchdevice_guid)) state.equipmentRows = [...state.equipmentRows, d]
        setDevice(d)
        state.form.orderassociation_launchdevice_guid = d.launchdevice_guid
        merge()
      })
    },

    setHistory(order: Row) {
      copy(order, 'orderassociation_rework_order')
    },

    setTry(order: Row) {
      copy(order, 'orderassociation_tryin_order')
    },

    /** The edited order, rebuilt by the wizard. */
    initForm(order: Row) {
      const f: BasicForm = { ...blankForm(), ...(pick(order, BASIC_EDIT_FIELDS) as Partial<BasicForm>) }
      f.orderassociation_patient_age = ageOf(order.orderassociation_patient_age)
      f.orderassociation_patient_gender = genderOf(order.orderassociation_patient_gender)
      for (const k of ['orderassociation_ordernumber', 'orderassociation_patient', 'orderassociation_doctor_guid', 'orderassociation_rework_order', 'orderassociation_tryin_order', 'orderassociation_ontimereason', 'orderassociation_launchdevice_guid'] as const) {
        f[k] = text(f[k])
      }
      f.orderassociation_isontime = Number(order.orderassociation_isontime) === 1 ? 1 : 0
      const face = faceOf(order.orderassociation_designrequirements)
      if (face) {
        f.face = face.face
        updateForm(store, (o) => (o.orderassociation_designrequirements = face.free))
      }
      const t = typeOf(order.orderassociation_remark, order.orderassociation_istrystate, state.trytypelist)
      writeType(t)
      // The wizard keeps the type tab here; the submission writes the value the server stores.
      f.orderassociation_istrystate = t.status
      if (t.status === STATUS_TRYIN && t.tryState !== 1) {
        if (state.trytypelist.length) {
          state.trytypeindex = Math.max(0, t.tryType)
          ctx.storage.set(K.trytypeindex, state.trytypeindex)
        } else {
          wantTryType = text(order.orderassociation_remark)
        }
      }
      f.orderassociation_remark = remarkOf(order.orderassociation_remark)
      state.form = f
      state.reason = text(ctx.storage.get(K.fgreason))
      readDevice(text(order.orderassociation_launchdevice_guid))
      wantDoctor = { guid: text(order.orderassociation_doctor_guid) || undefined, name: text(order.orderassociation_doctor_name) || undefined }
      matchDoctor()
      merge()
    },

    /** A draft brought back after a reload: the form takes the OrderForm's values, the type the keys'. */
    restore(order: Row) {
      const f = blankForm()
      for (const k of Object.keys(f)) if (order[k] !== undefined && order[k] !== null) (f as Row)[k] = order[k]
      if (order.orderassociation_doctor_name !== undefined) f.orderassociation_doctor_name = order.orderassociation_doctor_name
      state.form = f
      state.statusIndex = Number(ctx.storage.get(K.reworkstate)) || 0
      state.trytypestateindex = Number(ctx.storage.get(K.trytypestateindex)) || 0
      state.trytypeindex = Number(ctx.storage.get(K.trytypeindex)) || 0
      state.reason = text(ctx.storage.get(K.fgreason))
      wantDoctor = f.orderassociation_doctor_guid && f.orderassociation_doctor_guid !== '0' ? { guid: f.orderassociation_doctor_guid } : null
      matchDoctor()
      readDevice(text(f.orderassociation_launchdevice_guid))
    },

    /** The wizard unloads: replies still on their way are dropped. */
    dispose() {
      closed = true
    },

    /** The OrderForm as it stands, for views that show a value the form does not hold. */
    orderForm: () => orderForm(store),
  }
}

export type BasicStep = ReturnType<typeof createBasic>
