// Step 4 of the wizard ("附件信息"): the accessories sent with the order (quantities per accessory
// kind, one item of the dentist's own naming, kept as the OrderForm's accessory list) and the
// intra-oral reference photos (kind 20).
import { reactive, watch } from 'vue'
import type { PageContext } from '../../app/page'
import { kindOfAttachment, pickAndUpload, pictureOf, withoutNth } from './files'
import { openOnce } from '../../app/taps'
import { accessoryLines, isRecord, list, mergeForm, orderForm, syncGroups, text, updateForm, type AccessoryGroup, type AccessoryLine, type Row } from './record'

export const PHOTO_KIND = 20
export const QUANTITIES_PAGE = '/pages/orderOnline/orderAttachment'

/** The photos the shade page takes, named after their slot; they are not this step's. */
export const SHADE_SLOTS = ['术前比色相片', '备牙后基牙比色相片', '术前正面微笑相片', '术前口内相片', '特殊色比色相片'] as const

/** An intra-oral photo of this step: kind 20 and not one of the shade page's slots. */
export const isStepPhoto = (a: Row) => kindOfAttachment(a) === PHOTO_KIND && !(SHADE_SLOTS as readonly string[]).includes(text(a.attachment_name))

/** The accessory lines of the groups: every named item above 0, in group and item order. */
export function linesOf(groups: readonly AccessoryGroup[]): AccessoryLine[] {
  return groups.flatMap((g) => g.attachList.filter((i) => i.sum > 0 && text(i.name).trim() !== '').map((i) => ({ name: i.name, sum: i.sum })))
}

const copyGroups = (groups: readonly AccessoryGroup[]): AccessoryGroup[] => groups.map((g) => ({ ...g, attachList: g.attachList.map((i) => ({ ...i })) }))

/** The OrderForm's accessory text as the step compares it (absent reads as empty). */
const listText = (form: Row) => text(form.orderassociation_attachedfilejson)

export function createAttachment(ctx: PageContext) {
  const store = ctx.$store
  const state = reactive({
    array: [] as AccessoryGroup[],
    attachList: [] as AccessoryLine[],
    eAttachList: [] as Row[],
  })
  /**
   * The accessory text the groups stand for: what the step last wrote from them, or the list they
   * were last synced with. Any other text was written elsewhere (a deleted line, the quantities
   * page, a copied order, a type reset), and the groups follow it.
   */
  let shown: string | null = null
  /** The wizard closed: a photo landing later belongs to no order (the OrderForm is emptied). */
  let disposed = false

  function refresh(form: Row) {
    state.attachList = accessoryLines(form)
    state.eAttachList = list(form.attachment).filter(isRecord).filter(isStepPhoto)
    if (state.array.length && listText(form) !== shown) {
      state.array = syncGroups(state.array, state.attachList)
      shown = listText(form)
    }
  }

  const stop = watch(() => store.orderForm, () => refresh(orderForm(store)), { flush: 'sync' })
  refresh(orderForm(store))

  /** The groups changed here: the accessory list becomes theirs. */
  function rebuild() {
    const t = JSON.stringify(linesOf(state.array))
    shown = t
    mergeForm(store, { orderassociation_attachedfilejson: t })
  }

  const item = (gi: number, ii: number) => state.array[gi]?.attachList[ii]

  return {
    state,

    /** The groups the wizard loaded (already synced with the list). */
    setNewAttachment(groups: AccessoryGroup[]) {
      state.array = copyGroups(groups)
      shown = null
      refresh(orderForm(store))
    },

    /** Group header: its kind unfolds (or folds), every other kind folds. */
    toggleGroup(i: number) {
      const kind = state.array[i]?.kindname
      if (kind === undefined) return
      for (const g of state.array) g.isopen = g.kindname === kind ? !g.isopen : false
    },

    plus(gi: number, ii: number) {
      const it = item(gi, ii)
      if (!it) return
      it.sum += 1
      rebuild()
    },

    minus(gi: number, ii: number) {
      const it = item(gi, ii)
      if (!it || it.sum <= 0) return
      it.sum -= 1
      rebuild()
    },

    /** The custom item's name (the last group's first item). */
    setCustomName(value: string) {
      const it = state.array.at(-1)?.attachList[0]
      if (!it) return
      it.name = text(value)
      rebuild()
    },

    deleteLine(i: number) {
      if (!state.attachList[i]) return
      ctx.$confirm({
        content: '您确定要删除该随单附件吗',
        success: () => {
          const rest = accessoryLines(orderForm(store)).filter((_l, k) => k !== i)
          // Written as a change from elsewhere, so the groups drop the line too.
          mergeForm(store, { orderassociation_attachedfilejson: JSON.stringify(rest) })
        },
      })
    },

    /** Once per tap: two pages would each write their own list, the later over the earlier. */
    openQuantities() {
      openOnce(ctx, QUANTITIES_PAGE)
    },

    async addPhoto() {
      const record = await pickAndUpload(ctx, () => ({
        attachment_type: '8',
        attachment_kind: '口内参考照片',
        attachment_remark: '',
        attachment_realkind: PHOTO_KIND,
      }))
      if (record && !disposed) updateForm(store, (f) => (f.attachment = [...list(f.attachment), record]))
    },

    deletePhoto(i: number) {
      if (!state.eAttachList[i]) return
      ctx.$confirm({
        content: '您确定要删除该电子附件吗',
        success: () => updateForm(store, (f) => (f.attachment = withoutNth(f.attachment, isStepPhoto, i))),
      })
    },

    photoUrl: (a: Row) => pictureOf(ctx.config, a),

    openPhoto(i: number) {
      const urls = state.eAttachList.map((a) => pictureOf(ctx.config, a))
      if (urls[i]) ctx.platform.overlay.previewImage({ urls, current: i })
    },

    dispose() {
      disposed = true
      stop()
    },
  }
}

export type AttachmentStep = ReturnType<typeof createAttachment>
