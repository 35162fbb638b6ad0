/*
 * Backs a form that applies for a clinical service, with or without an existing order, and posts
 * it as one flat record. Showing the page takes over the hospital, doctor and items other pages
 * left in storage, then reloads two pick lists; choices write to one reactive state, which
 * request() reads at sending. The service fee is derived, so code that changes the technician's
 * fee or the items calls recompute() afterwards. Replies may come late, so counters (modeSeq,
 * lookupSeq and one per list loader) drop outdated ones. A successful send ends in reset(), which
 * readies the page for the next application.
 */
import { reactive, toRaw } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { openOnce } from '../../app/taps'
import { recordsOf } from '../../components/paged/pagedList'
import {
  dateTimeText,
  dedupeItems,
  failureText,
  fillForm,
  formFields,
  serviceValue,
  storedItems,
  type FormDescriptor,
  type ServiceItem,
} from './clinical'

export interface Technician {
  technician_guid: string
  technician_staffguid: string
  technician_staffname: string
  technician_bookingfee: number | string | null
}

export interface ServiceType {
  servicytype_guid: string
  servicytype_name: string
}

/**
 * processapproval_json is still text here; chooseProcess turns it into the field list that
 * request() fills in.
 */
export interface ApprovalProcess {
  processapproval_name: string
  processapproval_guid: string
  processapproval_json: string
}

/**
 * The nullable fields pass through text() before they reach the form, so a missing doctor becomes
 * '' and not 'null'.
 */
export interface FoundOrder {
  orderassociation_guid: string
  hospital_name: string | null
  doctor_name: string | null
  orderassociation_hospital_guid: string | null
  orderassociation_doctor_guid: string | null
  orderassociation_patient: string | null
}

/**
 * The chosen text itself is sent, not its index, so rewording an entry changes what the server
 * receives.
 */
export const TRAVEL_MODES = ['自行外出', '与业务同行', '公司车辆'] as const
/**
 * These are the page's own values and run opposite to the wire: request() sends '1' for WITH_ORDER
 * and '0' for WITHOUT_ORDER.
 */
export const WITH_ORDER = 0
export const WITHOUT_ORDER = 1

export const PROJECT_PAGE = '/pages/Clinicalservices/Clinicalservices_pro'
export const HOSPITAL_PAGE = '/pages/Clinicalservices/filterhos'
export const DOCTOR_PAGE = '/pages/Clinicalservices/filterDoctor'

/**
 * Only null and undefined turn into ''; a 0 becomes '0', so a numeric value from the server is not
 * lost as it would be with `v || ''`.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export default definePage((ctx) => {
  const state = reactive({
    cuirindex: WITH_ORDER as number,
    search: '',
    orderdata: null as FoundOrder | null,
    orderguid: '',
    hospital_name: '',
    hospital_guid: '',
    Doctor_name: '',
    Doctor_guid: '',
    huanzhe: '',
    causedata: [] as ServiceItem[],
    bumen: [] as ApprovalProcess[],
    bumenindex: 0,
    processapproval_name: '',
    processapproval_guid: '',
    json: [] as FormDescriptor[],
    sdate: '',
    edate: '',
    remarks: '',
    Collation: [] as Technician[],
    Collationindex: 0,
    jishiguid: '',
    jishi: '',
    jishimoney: 0 as number | string | null,
    typeser: [] as ServiceType[],
    typeserindex: 0,
    fuwuleileixingguid: '',
    servicevalue: 0,
    chuxing: [...TRAVEL_MODES] as string[],
    chuxingindex: 0,
    chuxingdata: '',
    gongju: '',
    /** An application is being sent. */
    submitting: false,
  })

  const overlay = ctx.platform.overlay
  const now = () => dateTimeText(ctx.platform.clock.now())

  /** One list load: the non-blocking indicator its reply closes; only the latest load of a list counts. */
  function loader<T>(path: Parameters<typeof ctx.$post>[0], params: object, apply: (rows: T[]) => void) {
    // Each list gets its own counter, since loader() runs once per list; reloading the types does
    // not outdate a technician load.
    let latest = 0
    return () => {
      const ticket = ++latest
      overlay.showLoading({ title: '加载中', mask: false })
      return ctx.$post(path, params).then(
        (res) => {
          // Done before the ticket check, because an outdated request raised an indicator too and
          // has to take it down.
          overlay.hideLoading()
          if (ticket === latest) apply(recordsOf<T>(res.data))
        },
        (err: unknown) => {
          overlay.hideLoading()
          if (ticket === latest) ctx.$toast(failureText(err))
        },
      )
    }
  }

  // Nothing watches the two inputs, so this has to run after each change to jishimoney or
  // causedata; otherwise request() sends the old fee.
  function recompute() {
    state.servicevalue = serviceValue(state.jishimoney, state.causedata)
  }

  // Without a technician, as when the list came back empty, the choice is cleared and the fee is
  // 0. The caller names which id is stored, and the caller also runs recompute().
  function chooseTechnician(t: Technician | undefined, guid: 'technician_guid' | 'technician_staffguid') {
    state.jishiguid = t ? text(t[guid]) : ''
    state.jishi = t ? text(t.technician_staffname) : ''
    state.jishimoney = t ? t.technician_bookingfee : 0
  }

  function chooseType(t: ServiceType | undefined) {
    state.fuwuleileixingguid = t ? text(t.servicytype_guid) : ''
  }

  function chooseProcess(p: ApprovalProcess | undefined) {
    state.processapproval_name = p ? text(p.processapproval_name) : ''
    state.processapproval_guid = p ? text(p.processapproval_guid) : ''
    // Replaces the whole field list, so fields of the process chosen before do not end up in the
    // sent json.
    state.json = p ? formFields(p.processapproval_json) : []
  }

  /** A picker keeps its position over a reload, or goes back to the first entry past the end. */
  const keep = (index: number, length: number) => (index < length ? index : 0)

  const loadTechnicians = loader<Technician>('/ClinicalServices/Queryservicetechnician', {}, (rows) => {
    state.Collation = rows
    // Unlike the other two lists, a reload here goes back to the first entry, so a technician
    // picked earlier is replaced when the reply comes.
    state.Collationindex = 0
    chooseTechnician(rows[0], 'technician_guid')
    // Items may have come in while the list was on its way.
    recompute()
  })

  const loadTypes = loader<ServiceType>('/ClinicalServices/Queryservicetype', {}, (rows) => {
    state.typeser = rows
    state.typeserindex = keep(state.typeserindex, rows.length)
    chooseType(rows[state.typeserindex])
  })

  const loadProcesses = loader<ApprovalProcess>('/ClinicalServices/ApprovalProcessGet', { name: '' }, (rows) => {
    state.bumen = rows
    state.bumenindex = keep(state.bumenindex, rows.length)
    chooseProcess(rows[state.bumenindex])
  })

  /** Closes the view's open time sheet, telling whether one was open. */
  let closeSheet: (() => boolean) | null = null

  /** Bumped by every mode choice, so a number asked for in an earlier mode is dropped. */
  let modeSeq = 0

  function fetchNumber() {
    // Remembers the mode choice this request belongs to. Tapping "无订单", "有订单", "无订单" quickly
    // leaves two requests out, and only the second may fill the number, although the mode matches
    // for both.
    const seq = modeSeq
    overlay.showLoading({ title: '加载中', mask: false })
    ctx.$post('/ClinicalServices/order_number').then(
      (res) => {
        overlay.hideLoading()
        if (seq !== modeSeq || state.cuirindex !== WITHOUT_ORDER) return
        state.search = text(res.data)
      },
      (err: unknown) => {
        overlay.hideLoading()
        ctx.$toast(failureText(err))
      },
    )
  }

  // takeOver() stops at an empty hospital name, so after this the next show leaves the form's
  // hospital and doctor alone until a picker stores new ones.
  function clearStoredChoices() {
    for (const key of [K.hospital_guid, K.hospital_name, K.doctor_guid, K.doctor_name]) ctx.storage.set(key, '')
  }

  function clearStoredItems() {
    ctx.storage.set(K.causedata, '')
    ctx.storage.set(K.recausedata, '')
  }

  function clearFound() {
    state.hospital_name = ''
    state.hospital_guid = ''
    state.Doctor_name = ''
    state.Doctor_guid = ''
    state.huanzhe = ''
  }

  // Leaves the mode, the number in `search` and the found order to its callers. Storage is emptied
  // along with the state, or the next show would bring the old hospital and items back.
  function reset() {
    clearFound()
    clearStoredChoices()
    clearStoredItems()
    state.causedata = []
    state.remarks = ''
    state.gongju = ''
    state.sdate = now()
    state.edate = now()
    state.bumenindex = 0
    chooseProcess(state.bumen[0])
    state.typeserindex = 0
    chooseType(state.typeser[0])
    state.chuxingindex = 0
    state.chuxingdata = ''
    state.Collationindex = 0
    // Selects from the list already held, so the form is complete at once; the reload below
    // selects again when its reply comes.
    chooseTechnician(state.Collation[0], 'technician_guid')
    recompute()
    void loadTechnicians()
  }

  /** The hospital and doctor the pickers stored, taken over while a hospital is stored. */
  function takeOver() {
    // The name decides, not the guid: with no hospital name stored, a stored doctor is not taken
    // over either, and values from a lookup stay.
    const hospital = text(ctx.storage.get(K.hospital_name))
    if (!hospital) return
    state.hospital_name = hospital
    state.hospital_guid = text(ctx.storage.get(K.hospital_guid))
    const doctor = text(ctx.storage.get(K.doctor_guid))
    // The doctor choice's heading stores a name with no guid: that is no doctor.
    state.Doctor_guid = doctor
    state.Doctor_name = doctor ? text(ctx.storage.get(K.doctor_name)) : ''
  }

  /** The projects page's list joins the items once: it is consumed, so a deleted item stays away. */
  function mergeItems() {
    const stored = storedItems(ctx.storage.get(K.recausedata))
    // Existing items come first and the new ones are appended, so a second visit to the projects
    // page adds to the list instead of replacing it.
    if (stored.length) state.causedata = dedupeItems([...state.causedata, ...stored])
    clearStoredItems()
  }

  let lookupSeq = 0

  function lookup() {
    if (state.cuirindex !== WITH_ORDER) return
    const seq = ++lookupSeq
    const mode = modeSeq
    overlay.showLoading({ title: '加载中', mask: false })
    ctx.$post('/ClinicalServices/Queryorderinformation', { ordernum: state.search }).then(
      (res) => {
        overlay.hideLoading()
        // Two ways to be outdated: a newer lookup was started, or the mode was chosen again.
        // Either way the reply must not write over a form that has moved on.
        if (seq !== lookupSeq || mode !== modeSeq) return
        const order = recordsOf<FoundOrder>(res.data)[0]
        // A number that matches no order leaves the form as it was, including an order found
        // earlier.
        if (!order) return
        state.orderdata = order
        state.orderguid = text(order.orderassociation_guid)
        state.hospital_name = text(order.hospital_name)
        state.Doctor_name = text(order.doctor_name)
        state.hospital_guid = text(order.orderassociation_hospital_guid)
        state.Doctor_guid = text(order.orderassociation_doctor_guid)
        state.huanzhe = text(order.orderassociation_patient)
      },
      (err: unknown) => {
        overlay.hideLoading()
        ctx.$toast(failureText(err))
      },
    )
  }

  // Reads the state at the moment of the call, so Start_query settles the travel mode first.
  // Categories and projects go out as two comma-joined lists in the same order: items (A, 1) and
  // (B, 2) give 'A,B' and '1,2', and the pairing rests on position alone.
  function request(): Record<string, string> {
    const items = state.causedata
    const form = fillForm(state.json, { ...toRaw(state), causedata: items })
    return {
      title: state.processapproval_name,
      processapproval_guid: state.processapproval_guid,
      json: JSON.stringify(form),
      whethernotorder: state.cuirindex === WITH_ORDER ? '1' : '0',
      clinicalservices_orderguid: state.orderguid,
      clinicalservices_ordernumber: text(state.search),
      clinicalservices_hospital_guid: state.hospital_guid,
      clinicalservices_doctor_guid: state.Doctor_guid,
      clinicalservices_patient: state.huanzhe,
      clinicalservices_categoriesservices: items.map((it) => it.daleiguid).join(','),
      clinicalservices_serviceproject: items.map((it) => it.xiangmuguid).join(','),
      clinicalservices_makeopeningtime: state.sdate,
      clinicalservices_makeclosingtime: state.edate,
      clinicalservices_servicenote: state.remarks,
      clinicalservices_appointmenttechnician: state.jishiguid,
      clinicalservices_projecttype: state.fuwuleileixingguid,
      clinicalservices_servicefee: String(state.servicevalue),
      clinicalservices_waytravel: state.chuxingdata,
      clinicalservices_needbringtool: state.gongju,
    }
  }

  return {
    state,
    /** The platform clock, for the date-time pickers. */
    now: () => ctx.platform.clock.now(),

    onLoad() {
      state.sdate = now()
      state.edate = now()
      // Empties what an earlier application may have left in storage, so its items and its
      // hospital and doctor do not join this one.
      clearStoredItems()
      void loadTechnicians()
      clearStoredChoices()
    },

    onShow() {
      takeOver()
      void loadTypes()
      // Has to come before recompute(), or the fee would miss the items just brought back from the
      // projects page.
      mergeItems()
      recompute()
      void loadProcesses()
    },

    // While an application is on its way the page stays: its answer resets the form and the keys
    // the pickers hand over, which a next application opened meanwhile would already be using.
    // An open time sheet closes first.
    onBackPress() {
      if (state.submitting) return true
      return closeSheet?.() === true
    },

    // The view hands in its closer; until it does, closeSheet is null and onBackPress returns
    // false unless a send is under way.
    setSheetCloser(close: () => boolean) {
      closeSheet = close
    },

    /** "有订单" (0) or "无订单" (1), also the one already chosen. */
    chooseMode(index: number) {
      // Bumped before fetchNumber() is called, which remembers the new value; bumped afterwards,
      // the mode's own number would be dropped as outdated.
      modeSeq++
      state.cuirindex = index === WITHOUT_ORDER ? WITHOUT_ORDER : WITH_ORDER
      state.search = ''
      // An application without an order must not carry the last found one.
      state.orderdata = null
      state.orderguid = ''
      if (state.cuirindex === WITHOUT_ORDER) fetchNumber()
      reset()
    },

    setSearch(value: string) {
      // Without an order the number comes from fetchNumber(), so typing must not replace it.
      if (state.cuirindex === WITH_ORDER) state.search = value
    },

    /** The number field's Enter. */
    lookup,

    async scanAction() {
      if (state.cuirindex !== WITH_ORDER) return
      try {
        if ((await ctx.utils.checkPermission()) !== 1) return
        const res = await ctx.platform.device.scanCode({ scanType: ['qrCode', 'barCode'] })
        // A scan without a result changes nothing. Otherwise `search` is set first, because
        // lookup() takes the number from there.
        if (!res) return
        state.search = res.result
        lookup()
      } catch (e) {
        console.error('scan failed', e)
      }
    },

    setPatient(value: string) {
      // With an order the patient comes from the lookup and is not typed.
      if (state.cuirindex === WITHOUT_ORDER) state.huanzhe = value
    },
    setRemarks(value: string) {
      state.remarks = value
    },
    setTools(value: string) {
      state.gongju = value
    },
    setStart(value: string) {
      state.sdate = value
    },
    setEnd(value: string) {
      state.edate = value
    },

    chooseProcess(index: number) {
      const p = state.bumen[index]
      if (!p) return
      state.bumenindex = index
      // Calls the function declared above, not this method: a method's name is not in scope inside
      // its own body. The same holds for chooseTechnician and chooseType.
      chooseProcess(p)
    },

    chooseTechnician(index: number) {
      const t = state.Collation[index]
      if (!t) return
      state.Collationindex = index
      chooseTechnician(t, 'technician_staffguid')
      recompute()
    },

    chooseType(index: number) {
      const t = state.typeser[index]
      if (!t) return
      state.typeserindex = index
      chooseType(t)
    },

    chooseTravel(index: number) {
      const mode = state.chuxing[index]
      if (mode === undefined) return
      state.chuxingindex = index
      state.chuxingdata = mode
    },

    deleteItem(index: number) {
      // Returning early for an index outside the list avoids a needless new array and fee
      // calculation.
      if (index < 0 || index >= state.causedata.length) return
      state.causedata = state.causedata.filter((_, i) => i !== index)
      recompute()
    },

    // One picker per tap: a second copy would hand its own result back over the first one's.
    openProjects() {
      openOnce(ctx, PROJECT_PAGE)
    },
    openHospitals() {
      if (state.cuirindex === WITHOUT_ORDER) openOnce(ctx, HOSPITAL_PAGE)
    },
    openDoctors() {
      if (state.cuirindex === WITHOUT_ORDER) openOnce(ctx, DOCTOR_PAGE)
    },

    /** "立即申请预约": sent as it is; taps while it is on its way are ignored. */
    Start_query() {
      if (state.submitting) return
      // chuxingdata stays '' until a mode is picked, although chuxingindex already points at the
      // first entry. Filling it in here, before request() runs, sends '自行外出'.
      if (!state.chuxingdata) state.chuxingdata = TRAVEL_MODES[0]
      state.submitting = true
      ctx.$post('/ClinicalServices/Add_clinical_services', request()).then(
        (res) => {
          state.submitting = false
          const msg = text(res.msg)
          // reset() below raises a loading indicator at once, so the message waits 500 ms rather
          // than appear just before it.
          ctx.platform.clock.setTimeout(() => {
            if (msg) overlay.toast({ title: msg, icon: 'none', duration: 2000 })
          }, 500)
          reset()
          if (state.cuirindex === WITHOUT_ORDER) {
            // The number just used is cleared and a new one requested, so the next application
            // does not go out under it.
            state.search = ''
            fetchNumber()
          } else {
            clearFound()
          }
        },
        (err: unknown) => {
          // The form is left as filled in, so the same application can be sent again.
          state.submitting = false
          ctx.$toast(failureText(err))
        },
      )
    },
  }
})
