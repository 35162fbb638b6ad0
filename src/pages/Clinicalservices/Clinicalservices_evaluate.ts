import { reactive } from 'vue'
import type { UploadTarget } from '../../api/client'
import type { AttachmentRecord } from '../../api/types'
import { definePage } from '../../app/page'
import { uploadErrorText } from '../../common/uploadError'
import { recordsOf } from '../../components/paged/pagedList'
import { BUSY_TEXT, limitText } from '../../components/upload/uploadBatch'
import { failureText } from './clinical'

/** Pictures one tap of the add tile picks at most; the page sets no overall limit. */
export const PICK_LIMIT = 9
export const UPLOAD_PATH = '/api/ClinicalServices/FileUploud'

export const SCORES = [
  { key: 'rateValue1', label: '综合评价：', field: 'clinicalservices_reviewscores' },
  { key: 'rateValue2', label: '形象：', field: 'clinicalservices_shapelike' },
  { key: 'rateValue3', label: '技能：', field: 'clinicalservices_skills' },
  { key: 'rateValue4', label: '态度：', field: 'clinicalservices_attitude' },
  { key: 'rateValue5', label: '准时：', field: 'clinicalservices_Ontime' },
] as const

export type ScoreKey = (typeof SCORES)[number]['key']

export default definePage((ctx) => {
  const state = reactive({
    guid: '',
    rateValue1: 1,
    rateValue2: 1,
    rateValue3: 1,
    rateValue4: 1,
    rateValue5: 1,
    Textdescription: '',
    attach: [] as AttachmentRecord[],
    /** Uploads on their way. */
    uploading: 0,
    /** The evaluation is being sent. */
    sending: false,
  })

  const toast = (title: string) => {
    if (title) ctx.platform.overlay.toast({ title, icon: 'none', duration: 2000 })
  }
  // Set once the page is closed: an upload answering later is of no evaluation, and its
  // "上传成功" shown over the list would say a picture was kept that went with the page.
  let closed = false

  function uploadOne(file: Parameters<typeof ctx.api.upload>[0]) {
    state.uploading++
    const target = (ctx.settings.clinicalUploadHost + UPLOAD_PATH) as UploadTarget
    ctx.api.uploadTo(target, file, { result: 'envelope' }).then(
      (res) => {
        state.uploading--
        state.attach = [...state.attach, ...recordsOf<AttachmentRecord>(res.data)]
        if (!closed) toast(res.msg == null ? '' : String(res.msg))
      },
      (err: unknown) => {
        state.uploading--
        if (!closed) toast(uploadErrorText(err))
      },
    )
  }

  return {
    state,
    SCORES,

    onLoad(query: Record<string, string>) {
      state.guid = query.guid ?? ''
    },

    // While the evaluation is on its way the page stays: its answer goes back one page, which
    // would otherwise close the list below, and the dentist would not learn whether it was sent.
    onBackPress() {
      return state.sending
    },

    onUnload() {
      closed = true
    },

    setScore(key: ScoreKey, value: number) {
      const n = Math.round(Number(value))
      if (n >= 1 && n <= 5) state[key] = n
    },

    setText(text: string) {
      state.Textdescription = text
    },

    /** The add tile: up to nine pictures, each its own upload, all at once, no indicator. */
    async addPictures() {
      let picked
      try {
        picked = await ctx.platform.device.chooseImage({ count: PICK_LIMIT, sizeType: ['compressed'] })
      } catch (e) {
        console.error('picking pictures failed', e)
        return
      }
      if (picked.dropped) ctx.$toast(limitText(PICK_LIMIT))
      for (const file of picked) uploadOne(file)
    },

    removePicture(index: number) {
      state.attach = state.attach.filter((_, i) => i !== index)
    },

    preview(index: number) {
      const urls = state.attach.map((a) => String(a.attachment_alternatedownloadurl ?? ''))
      if (urls[index] === undefined) return
      ctx.platform.overlay.previewImage({ urls, current: index })
    },

    /** "确认点评": refused while pictures upload (they would be left out), ignored while it is sent. */
    submit() {
      if (state.sending) return
      if (state.uploading > 0) {
        ctx.$toast(BUSY_TEXT)
        return
      }
      const body: Record<string, unknown> = { clinicalservices_guid: state.guid }
      for (const s of SCORES) body[s.field] = String(state[s.key])
      body.clinicalservices_customerreviews = state.Textdescription
      // Records exactly as the upload returned them (plain copies, not the page's reactive ones).
      body.attachment = JSON.parse(JSON.stringify(state.attach)) as unknown
      state.sending = true
      ctx.$post('/ClinicalServices/Add_Service_review', body).then(
        (res) => {
          // `sending` stays set: the page is leaving, and a tap meanwhile would rate it again.
          // Shown once back: the list's own "加载中" would otherwise replace it at once.
          const msg = res.msg == null ? '' : String(res.msg)
          // Back to the list; opened alone (from an address), home instead of staying stuck here.
          ctx.utils.goBack()
          void ctx.nav.settled().then(() => toast(msg))
        },
        (err: unknown) => {
          state.sending = false
          ctx.$toast(failureText(err))
        },
      )
    },
  }
})
