// The order wizard: five steps over one OrderForm, the reference lists they share, the edit load of
// an unreceived order, and the operations the pickers above it hand their results to.
//
// A new order being composed is also kept as a draft under `orderDraft` (after every OrderForm
// replacement and when the page hides), so a phone browser that reloads the page, or an app that
// is closed, does not lose it: the next new-order wizard of the same user, clinic and mode within
// 24 hours brings it back. Leaving the wizard drops the draft, as it empties the OrderForm.
import { reactive, watch } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import type { ScanDevice } from '../../app/services'
import { createAttachment } from '../../components/orderOnline/attachment'
import { createBasic } from '../../components/orderOnline/basic'
import { createDesign } from '../../components/orderOnline/design'
import { createProduct } from '../../components/orderOnline/product'
import {
  EDIT_FIELDS,
  STATUS_REMAKE,
  STATUS_REPAIR,
  accessoryGroups,
  accessoryLines,
  getrequire,
  hasDuplicateTeeth,
  isRecord,
  kindLinks,
  list,
  orderForm,
  pick,
  splitDesign,
  syncGroups,
  text,
  withImplants,
  withPositions,
  type Row,
} from '../../components/orderOnline/record'
import { openOnce } from '../../app/taps'
import { createSubmit } from '../../components/orderOnline/submit'
import { createWizardVoice } from '../../components/orderOnline/voice'
import { onApiHost } from '../../components/swiperBlk/swiperBlk'
import { buildPayload, checkOrder, readSubmitKeys, sentOrderGuid, shareFileQuery } from './submission'

export const STEPS = ['基本信息', '加工产品', '设计要求', '附件信息', '订单信息确认'] as const

/** How long a draft of a new order waits to be brought back. */
export const DRAFT_MS = 24 * 60 * 60 * 1000

export interface OrderDraft {
  form: Row
  activeStep: number
  reworknum: number
  userId: string
  hospitalGuid: string
  digital: boolean
  savedAt: number
}

export default definePage((ctx) => {
  const state = reactive({
    steps: STEPS,
    activeStep: 1,
    isDigital: false,
    id: '',
    isEdit: false,
    reworknum: 0,
    trytypeindex: 0,
    trytypestateindex: 0,
    tipVisible: false,
    orderNo: '',
    days: 0,
    /** A draft was brought back: its choices count as an edited order's in step 3. */
    restored: false,
    /** The order is on its way: a second "确认完成发送" waits for the first. */
    sending: false,
  })
  const store = ctx.$store
  const storage = ctx.storage
  let unloaded = false
  let stopWatch: (() => void) | undefined
  // The accessory kinds are asked for once at a time; a failure lets the next entry ask again.
  let groupsLoading = false

  const toastMsg = (err: unknown) => {
    const msg = isRecord(err) ? err.msg : undefined
    if (msg) ctx.$toast(String(msg))
  }

  const product = createProduct(ctx, { onNextAction: () => nextAction() })
  // One player for the voice note of steps 3 and 5.
  const voice = createWizardVoice(ctx)
  const design = createDesign(ctx, { voice })
  const attachment = createAttachment(ctx)
  const submit = createSubmit(ctx, { onEdit: (step) => changeStep(step), player: voice })
  const basic = createBasic(ctx, {
    digital: () => state.isDigital,
    isEdit: () => state.isEdit,
    onScanDevice: (d: ScanDevice | null) => submit.setEquipment(d),
    onRestForm: () => product.resetForm(),
  })

  // Try-in types that arrive after step 5 was entered (an edited try-in opens there) name its type.
  watch(
    () => basic.state.trytypelist,
    () => submit.readTryIn(),
  )

  const designKeys = () => ({
    systemrequirements: storage.get(K.systemrequirements),
    specialremark: storage.get(K.specialremark),
    designstr: storage.get(K.designstr),
    fgreason: storage.get(K.fgreason),
  })
  const require = () => getrequire(designKeys(), orderForm(store))

  // ---------------------------------------------------------------- the draft of a new order

  const who = () => {
    const user = storage.get<Row>(K.UserInfo)
    return { userId: text(isRecord(user) ? user.id : ''), hospitalGuid: text(storage.get(K.hospital_Guid)) }
  }

  function saveDraft() {
    // A sent order is no draft, also while its success message shows.
    if (unloaded || state.isEdit || state.tipVisible) return
    const form = orderForm(store)
    if (!Object.keys(form).length) return
    const draft: OrderDraft = {
      form: JSON.parse(JSON.stringify(form)) as Row,
      activeStep: state.activeStep,
      reworknum: state.reworknum,
      ...who(),
      digital: state.isDigital,
      savedAt: ctx.platform.clock.now(),
    }
    storage.set(K.orderDraft, draft)
  }

  /** The stored draft when it is this user's, at this clinic, of this mode and recent; else none (and it goes). */
  function takeDraft(): OrderDraft | null {
    const d = storage.get<OrderDraft>(K.orderDraft)
    if (!d) return null
    const me = who()
    const fresh =
      isRecord(d) &&
      isRecord(d.form) &&
      Object.keys(d.form).length > 0 &&
      !!me.userId &&
      d.userId === me.userId &&
      d.hospitalGuid === me.hospitalGuid &&
      d.digital === state.isDigital &&
      ctx.platform.clock.now() - Number(d.savedAt) < DRAFT_MS
    if (!fresh) {
      storage.remove(K.orderDraft)
      return null
    }
    return JSON.parse(JSON.stringify(d)) as OrderDraft
  }

  function restore(d: OrderDraft) {
    // The local recording went with the page; the note plays from its upload.
    const form: Row = { ...d.form }
    if (Array.isArray(d.form.attachment)) {
      form.attachment = d.form.attachment.map((a) => {
        if (!isRecord(a)) return a
        const { tempPath: _gone, ...kept } = a
        return kept
      })
    }
    store.setOrderForm(form)
    state.reworknum = Number(d.reworknum) || 0
    state.restored = true
    basic.start({ restoring: true })
    basic.restore(form)
    design.initForm(form)
    product.initForm(form)
    submit.settrytypestateindex()
    submit.setrequire(require())
    const step = Math.min(5, Math.max(1, Math.floor(Number(d.activeStep)) || 1))
    moveTo(step)
    ctx.$toast('已恢复未发送的订单')
  }

  // ---------------------------------------------------------------- reference lists

  function loadDesignGroups() {
    ctx.$post('/Basic/GetDesignrequirements').then(
      (res) => {
        storage.set(
          K.designrequirements,
          list(res.data)
            .filter(isRecord)
            .map((g) => ({ ...g, pos: -1 })),
        )
        // Groups that arrive while step 3 shows (a draft brought back there) are drawn at once.
        if (!unloaded && state.activeStep === 3) enter(3)
      },
      (err) => {
        ctx.$loading.hide()
        toastMsg(err)
      },
    )
  }

  function loadKindLinks() {
    ctx.$post('/Basic/ProductKindRelevance').then(
      (res) => {
        const links = kindLinks(res.data)
        if (list(res.data).length) storage.set(K.twonamearray, links)
      },
      (err) => {
        ctx.$loading.hide()
        toastMsg(err)
      },
    )
  }

  function loadGroups() {
    const stored = storage.get(K.attchment)
    if (Array.isArray(stored) && stored.length) return
    if (groupsLoading) return
    groupsLoading = true
    ctx.$post('/Basic/OrderAttachmentKind').then(
      (res) => {
        groupsLoading = false
        if (unloaded) return
        // The groups show what the accessory list holds, for new and edited orders alike, so a
        // copied list is neither hidden at 0 nor dropped at the first plus.
        const groups = syncGroups(accessoryGroups(res.data), accessoryLines(orderForm(store)))
        storage.set(K.attchment, groups)
        attachment.setNewAttachment(groups)
      },
      (err) => {
        groupsLoading = false
        toastMsg(err)
      },
    )
  }

  // ---------------------------------------------------------------- steps

  function enter(step: number) {
    if (step === 2) {
      const f = orderForm(store)
      if (text(f.orderassociation_rework_order) || text(f.orderassociation_tryin_order)) product.showproduct()
    } else if (step === 3) {
      design.setdesignarray(state.isEdit || state.restored, !state.isEdit)
    } else if (step === 4) {
      loadGroups()
    } else if (step === 5) {
      state.trytypestateindex = Number(storage.get(K.trytypestateindex)) || 0
      state.trytypeindex = Number(storage.get(K.trytypeindex)) || 0
      submit.settrytypestateindex()
      submit.setrequire(require())
    }
  }

  function moveTo(step: number) {
    state.activeStep = step
    enter(step)
    saveDraft()
  }

  function changeStep(target: number) {
    const step = Math.floor(Number(target))
    if (!(step >= 1 && step <= 5)) return
    if (state.activeStep === 2 && step !== 2 && hasDuplicateTeeth(list(orderForm(store).orderDetail).filter(isRecord))) {
      ctx.$confirm({ content: '牙位有重复,确定要继续?', confirmText: '确认', success: () => moveTo(step) })
      return
    }
    moveTo(step)
  }

  function nextAction() {
    if (state.activeStep < 5) changeStep(state.activeStep + 1)
  }

  // ---------------------------------------------------------------- the edited order and rework counts

  // The count goes into a repair's or remake's remark: a send waits for one still on its way, and
  // asks again for one that failed.
  let counting: Promise<boolean> | null = null
  let recount: (() => Promise<boolean>) | null = null

  function getreworknum(guid: string, addOne: boolean): Promise<boolean> {
    const p = ctx.$get(`/Basic/orderentry_reworkrecord?guid=${encodeURIComponent(guid)}`).then(
      (res) => {
        state.reworknum = list(res.data).length + (addOne ? 1 : 0)
        saveDraft()
        return true
      },
      (err) => {
        ctx.$loading.hide()
        toastMsg(err)
        return false
      },
    )
    counting = p
    recount = null
    void p.then((ok) => {
      if (counting !== p) return
      counting = null
      recount = ok ? null : () => getreworknum(guid, addOne)
    })
    return p
  }

  function editLoad() {
    const record = storage.get<Row>(K.ActiveEditOrderDetail)
    // The record must be the order the address names, or two orders would mix.
    if (!isRecord(record) || text(record.orderassociation_guid) !== state.id) {
      ctx.$toast('未找到要修改的订单')
      ctx.utils.goBack()
      return
    }
    const order = JSON.parse(JSON.stringify(record)) as Row
    ctx.$loading()
    const body = { orderassociation_guid: state.id }
    Promise.all([ctx.$post('/Order/QueryOrderDetail_Product', body), ctx.$post('/Order/QueryOrderDetail_Attachment', body)]).then(
      ([lines, files]) => {
        ctx.$loading.hide()
        if (unloaded) return
        const parts = splitDesign(order.orderassociation_designrequirements)
        storage.set(K.systemrequirements, parts.blocks)
        storage.set(K.specialremark, parts.specials)
        storage.set(K.designstr, parts.designstr)
        storage.set(K.fgreason, parts.fgreason)
        const form: Row = {
          ...pick(order, EDIT_FIELDS),
          orderassociation_designrequirements: parts.free,
          attachment: list(files.data).filter(isRecord),
          orderDetail: list(lines.data)
            .filter(isRecord)
            .map((l) => withImplants(withPositions(l), parts.blocks)),
        }
        store.setOrderForm(form)
        basic.initForm(form)
        design.initForm(orderForm(store))
        product.initForm(orderForm(store))
        submit.settrytypestateindex()
        submit.setrequire(require())
        const digital = Number(order.orderassociation_isdigitizing) === 1
        if (digital && !state.isDigital) {
          state.isDigital = true
          basic.loadDevices()
        }
        if (text(order.orderassociation_remark).includes('返工次数')) getreworknum(state.id, false)
      },
      (err) => {
        ctx.$loading.hide()
        toastMsg(err)
      },
    )
  }

  // ---------------------------------------------------------------- sending the order

  /** A sent order is no draft: dropped before its success message, so a reload cannot send it again. */
  function dropDraft() {
    storage.remove(K.orderDraft)
  }

  /** What was sent, for the share link. */
  let sent = { id: '', number: '', patient: '' }

  function submitAction() {
    if (state.sending || state.tipVisible) return
    const refused = checkOrder({ form: orderForm(store), keys: readSubmitKeys(storage), isDigital: state.isDigital })
    if (refused) {
      ctx.$toast(refused)
      return
    }
    state.sending = true
    ctx.$loading()
    const status = Number(storage.get(K.reworkstate))
    const wait = status === STATUS_REPAIR || status === STATUS_REMAKE ? (counting ?? recount?.()) : undefined
    if (!wait) return sendOrder()
    void wait.then((ok) => {
      if (ok) return sendOrder()
      state.sending = false
      ctx.$loading.hide()
    })
  }

  function sendOrder() {
    const { payload, days } = buildPayload({ form: orderForm(store), keys: readSubmitKeys(storage), isDigital: state.isDigital, reworknum: state.reworknum })
    ctx.$post(state.id ? '/Order/Update' : '/Order/Save', payload).then(
      () => {
        state.sending = false
        ctx.$loading.hide()
        if (unloaded) return
        state.tipVisible = true
        dropDraft()
        sent = { id: state.id, number: text(payload.orderassociation_ordernumber), patient: text(payload.orderassociation_patient) }
        state.orderNo = sent.number
        state.days = days
      },
      (err) => {
        state.sending = false
        ctx.$loading.hide()
        toastMsg(err)
      },
    )
  }

  /** "分享订单链接发送前台或客服跟进": the share document's address on the clipboard. */
  async function shareAction() {
    let guid = ''
    try {
      const res = await ctx.$post('/Order/Query', { ordeNumberOrPatient: sent.number, ordeNumber: '', patient: '', doctor: '', type: 7, page: 1, limit: 10 })
      guid = sentOrderGuid(res.data, sent)
    } catch (err) {
      toastMsg(err)
      return
    }
    if (!guid) return
    ctx.$loading('加载中')
    let url = ''
    try {
      const res = await ctx.$post('/Basic/QueryOrderFile', shareFileQuery(guid))
      ctx.$loading.hide()
      const row = list(res.data).find(isRecord)
      url = row ? onApiHost(ctx.config.baseUrl, text(row.attachment_osspath)) : ''
    } catch (err) {
      ctx.$loading.hide()
      toastMsg(err)
      return
    }
    if (!url) {
      ctx.$toast('图片链接为空!')
      return
    }
    try {
      await ctx.platform.device.setClipboard(url)
      ctx.$toast('图片链接已保存在粘贴板')
    } catch {
      // Some browsers refuse the clipboard: the address is shown to copy by hand.
      void ctx.platform.overlay.modal({ title: '请复制订单链接', content: url, showCancel: false, confirmText: '知道了' })
    }
  }

  /** "确定": the order is done; the list below shows it on its first page. */
  function confirmAction() {
    // Once: going back is queued, and a second tap would go back from the list too.
    if (!state.tipVisible) return
    state.tipVisible = false
    store.setOrderForm({})
    ctx.nav.below(1)?.ops.getData?.(1)
    ctx.utils.goBack()
  }

  // ---------------------------------------------------------------- the page

  return {
    state,
    basic,
    product,
    design,
    attachment,
    submit,
    voice,

    onLoad(query: Record<string, string>) {
      state.isDigital = query.digit === '1'
      state.id = text(query.id)
      state.isEdit = !!state.id
      const draft = state.isEdit ? null : takeDraft()
      if (!draft) {
        storage.set(K.systemrequirements, [])
        storage.set(K.specialremark, [])
        storage.set(K.designstr, '')
        storage.set(K.fgreason, '')
      }
      storage.set(K.attchment, [])
      if (state.isEdit) {
        // An edited order is rebuilt from the server whenever the page opens, so it keeps no draft
        // (and leaves a new order's draft for the next new-order wizard).
        state.activeStep = 5
        basic.start()
        editLoad()
      } else if (draft) {
        restore(draft)
      } else {
        basic.start()
      }
      loadDesignGroups()
      loadKindLinks()
      if (!state.isEdit) stopWatch = watch(() => store.orderForm, saveDraft, { flush: 'sync' })
    },

    onHide() {
      saveDraft()
    },

    /**
     * While the success message shows, only its buttons leave it; while the order is on its way the
     * page stays, or the dentist would never learn whether it was sent.
     */
    onBackPress() {
      return state.tipVisible || state.sending
    },

    onUnload() {
      unloaded = true
      stopWatch?.()
      voice.dispose()
      basic.dispose()
      design.dispose()
      attachment.dispose()
      if (!state.isEdit) storage.remove(K.orderDraft)
      store.setOrderForm({})
    },

    /** The OrderForm as it stands (views redraw when it is replaced). */
    form: () => orderForm(store),
    changeStep,
    nextAction,
    // Once per tap: a second choice page would hand its order to the first, not to the wizard.
    openHistory() {
      openOnce(ctx, '/pages/orderOnline/orderHistory')
    },
    openTryin() {
      openOnce(ctx, '/pages/orderOnline/orderTryin')
    },
    submitAction,
    shareAction,
    confirmAction,

    ops: {
      setHistory(order: Row) {
        if (!isRecord(order)) return
        getreworknum(text(order.orderassociation_guid), true)
        basic.setHistory(order)
        product.setHistoryProduct(order.orderdetail)
        design.initForm(order)
      },
      setTryin(order: Row) {
        if (!isRecord(order)) return
        basic.setTry(order)
        product.setHistoryProduct(order.orderdetail)
        design.initForm(order)
      },
      updateProduct: (line: Row) => product.updateProduct(line),
      setToothPos: (positions: string[], description: string) => product.setpos(positions, description),
      setColor: (shade: string) => product.setcolor(shade),
      dosearchProduct: (keyword: string) => product.dosearch(keyword),
    },

    dropDraft,
  }
})
