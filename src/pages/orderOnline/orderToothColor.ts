// The shade of one product line: shades from the two standard guides, a special remark, and the
// reference photos for the laboratory's shade matching. The photos belong to the order (its
// electronic attachments), so every shade page of one order shows the same slots.
//
// Add state (`?state=add`, over the tooth chart): "下一步" hands the line on to the implant page,
// "完成" returns it to the wizard two pages below. Edit state (from a line's colour row): "保存并返回"
// hands the shade text to the wizard directly below.
import { reactive } from 'vue'
import type { AttachmentRecord } from '../../api/types'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { uploadErrorText } from '../../common/uploadError'
import { deepCopy } from '../../common/utils'
import { isImplantLine, isRecord, list, oneLine, orderForm, text, updateForm, type Row } from '../../components/orderOnline/record'
import { IMPLANT_PAGE, returnToWizard, wizardBelow } from '../../components/orderOnline/flow'
import { openOnce } from '../../app/taps'

/** The entry the photo button adds to the selection. */
export const CLINICAL_PHOTOS = '参考临床照片'

export interface ShadeChip {
  name: string
  selected: boolean
}

export interface ShadeGuide {
  /** The label pieces, written top to bottom beside the rows. */
  label: readonly string[]
  rows: ShadeChip[][]
}

const GUIDE_16 = [
  ['A1', 'A2', 'A3', 'A3.5', 'A4'],
  ['B1', 'B2', 'B3', 'B4'],
  ['C1', 'C2', 'C3', 'C4'],
  ['D2', 'D3', 'D4'],
]
const GUIDE_26 = [
  ['1M1', '1M2', '2M1', '2M2', '2M3', '3M1', '3M2', '3M3', '4M1', '4M2', '4M3', '5M1', '5M2', '5M3'],
  ['2L1.5', '2L2.5', '3L1.5', '3L2.5', '4L1.5', '4L2.5'],
  ['2R1.5', '2R2.5', '3R1.5', '3R2.5', '4R1.5', '4R2.5', '无'],
]

/** The two guides with every chip cleared. */
export function buildGuides(): ShadeGuide[] {
  const rows = (names: string[][]) => names.map((r) => r.map((name) => ({ name, selected: false })))
  return [
    { label: ['标', '准', '16', '色'], rows: rows(GUIDE_16) },
    { label: ['标', '准', '26', '色'], rows: rows(GUIDE_26) },
  ]
}

/** The photo slots: caption (also the attachment's name) and the hint under it. */
export const SLOTS = [
  { caption: '术前比色相片', hint: '(18度灰背景)' },
  { caption: '备牙后基牙比色相片', hint: '(18度灰背景)' },
  { caption: '术前正面微笑相片', hint: '(放大1:2倍率)' },
  { caption: '术前口内相片', hint: '' },
  { caption: '特殊色比色相片', hint: '(可选)' },
] as const

export const imagenamearr: readonly string[] = SLOTS.map((s) => s.caption)

/** The kind fields of a shade photo; its name is the slot's caption. */
const PHOTO_FIELDS = { attachment_type: '8', attachment_kind: '口内参考照片', attachment_remark: '', attachment_realkind: 20 }

const SLOT_KEYS = ['uploadImgs', 'uploadImgs1', 'uploadImgs2', 'uploadImgs3', 'uploadImgs4'] as const
type SlotKey = (typeof SLOT_KEYS)[number]

/** The shade text: the entries joined by "/", then "/" and the remark; the remark alone when none is chosen. */
export function shadeText(selected: readonly string[], remark: string): string {
  return selected.length ? `${selected.join('/')}/${remark}` : remark
}

export default definePage((ctx) => {
  const state = reactive({
    guides: buildGuides(),
    selectedColor: [] as string[],
    biseselect: false,
    specialremark: '',
    isshow: true,
    isshow2: false,
    state: 0,
    product: {} as Row,
    uploadImgs: [] as string[],
    uploadImgs1: [] as string[],
    uploadImgs2: [] as string[],
    uploadImgs3: [] as string[],
    uploadImgs4: [] as string[],
    attachmentList: [] as Row[],
  })
  let unloaded = false
  // Going back is queued: once the page is leaving, a second tap must not go back again from the wizard.
  let leaving = false

  /** How many pages down the wizard is (1 in edit state, 2 over the chart); 0 when the page is alone. */
  const wizardDepth = () => [1, 2, 3].find((n) => wizardBelow(ctx, n, 'updateProduct')) ?? 0

  const slotKey = (slot: number): SlotKey | undefined => SLOT_KEYS[slot]
  const photosOf = (slot: number): string[] => {
    const key = slotKey(slot)
    return key ? state[key] : []
  }

  const colorText = () => shadeText(state.selectedColor, state.specialremark)

  /** The OrderForm takes the page's attachments (a copy: the page goes on changing its own list). */
  function storeAttachments() {
    const attachments = deepCopy(state.attachmentList)
    updateForm(ctx.$store, (f) => {
      f.attachment = attachments
    })
  }

  function eachChip(fn: (chip: ShadeChip) => void) {
    for (const g of state.guides) for (const row of g.rows) for (const chip of row) fn(chip)
  }

  /** The line as it leaves the page: a copy of the stored line with the shade text. */
  const finishedLine = (): Row => ({ ...deepCopy(state.product), orderdetail_toothcolor: colorText() })

  return {
    state,
    colorText,
    photosOf,
    slots: SLOTS,
    /** "下一步" rather than "完成": the implant page follows. */
    isImplant: () => isImplantLine(state.product),

    onLoad(query: Record<string, string>) {
      const line = ctx.storage.get<Row>(K.curproduct)
      state.product = isRecord(line) ? deepCopy(line) : {}
      state.state = query.state === 'add' ? 0 : 1
      state.attachmentList = deepCopy(list(orderForm(ctx.$store).attachment).filter(isRecord))
      for (const a of state.attachmentList) {
        const slot = imagenamearr.indexOf(text(a.attachment_name))
        if (slot >= 0) photosOf(slot).push(text(a.attachment_alternatedownloadurl))
      }
    },

    onUnload() {
      unloaded = true
    },

    tapChip(guide: number, row: number, index: number) {
      const chip = state.guides[guide]?.rows[row]?.[index]
      if (!chip) return
      if (chip.selected) {
        chip.selected = false
        const at = state.selectedColor.indexOf(chip.name)
        if (at >= 0) state.selectedColor.splice(at, 1)
      } else {
        state.selectedColor.push(chip.name)
        chip.selected = true
      }
    },

    setRemark(v: unknown) {
      state.specialremark = oneLine(v)
    },

    /** "临床现场照片/比色照片": the selection refers to the photos (once), and the photo panel opens. */
    photoButton() {
      if (!state.biseselect) {
        state.selectedColor.push(CLINICAL_PHOTOS)
        state.biseselect = true
      }
      state.isshow = false
      state.isshow2 = true
    },

    /** "清除": the shades and the photo reference go; remark and photos stay. */
    clear() {
      state.selectedColor = []
      state.biseselect = false
      eachChip((c) => (c.selected = false))
    },

    /** The header "标准牙色". */
    openShades() {
      state.isshow = true
      state.isshow2 = false
    },

    /** "收起" while the shades show (the photos open instead), "展开" while they do not. */
    togglePanel() {
      state.isshow = !state.isshow
      state.isshow2 = !state.isshow
    },

    /** The add tile of an empty slot: one picture, uploaded at once, becomes the slot's photo. */
    async upload(slot: number) {
      const caption = imagenamearr[slot]
      if (caption === undefined) return
      // Without the wizard there is no order to hold the photo.
      if (!wizardDepth()) {
        ctx.utils.goBack()
        return
      }
      let file
      try {
        file = (await ctx.platform.device.chooseImage({ count: 1 }))[0]
      } catch (e) {
        console.error('picking a shade photo failed', e)
        return
      }
      if (!file || unloaded) return
      ctx.$loading('正在上传')
      let record: AttachmentRecord
      try {
        record = await ctx.api.upload(file)
      } catch (failure) {
        ctx.$loading.hide()
        const msg = uploadErrorText(failure)
        if (msg) ctx.$toast(msg)
        return
      }
      ctx.$loading.hide()
      // A reply after the page has gone has no order left to join.
      if (unloaded) return
      const attachment: Row = {
        ...record,
        ...PHOTO_FIELDS,
        attachment_alternatedownloadurl: record.attachment_alternatedownloadurl,
        attachment_name: caption,
      }
      state.attachmentList.push(attachment)
      storeAttachments()
      const key = slotKey(slot)
      if (key) state[key] = [text(record.attachment_alternatedownloadurl)]
    },

    /**
     * The delete mark: every attachment of the slot's caption leaves the order, so every photo of
     * the slot goes from the screen with them (none is shown that would not be sent).
     */
    deletePhoto(slot: number) {
      const caption = imagenamearr[slot]
      const key = slotKey(slot)
      if (caption === undefined || !key) return
      if (!wizardDepth()) {
        ctx.utils.goBack()
        return
      }
      state.attachmentList = state.attachmentList.filter((a) => text(a.attachment_name) !== caption)
      storeAttachments()
      state[key] = []
    },

    preview(slot: number, index: number) {
      const urls = photosOf(slot).slice()
      if (!urls.length) return
      ctx.platform.overlay.previewImage({ urls, current: urls[index] ?? urls[0] })
    },

    /** "下一步" (implant lines): no check; the implant page takes the line. */
    nextAction() {
      openOnce(ctx, IMPLANT_PAGE, () => ctx.storage.set(K.curproduct, finishedLine()))
    },

    /** "完成": a shade or a remark is needed; the wizard two pages below takes the line. */
    finishAction() {
      if (!state.selectedColor.length && !state.specialremark) {
        ctx.$toast('请先选择牙色!')
        return
      }
      if (leaving) return
      leaving = true
      returnToWizard(ctx, 2, 'updateProduct', finishedLine())
    },

    /** "保存并返回": no check; the line takes the shade text, empty or not. */
    saveAction() {
      if (leaving) return
      leaving = true
      returnToWizard(ctx, 1, 'setColor', colorText())
    },

    /** "返回产品页": the line is dropped; the photos stay in the order. */
    backAction() {
      if (leaving) return
      leaving = true
      const n = wizardDepth()
      if (n) void ctx.nav.navigateBack(n)
      else ctx.utils.goBack()
    },
  }
})
