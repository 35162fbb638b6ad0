// Step 3 of the wizard ("设计要求"): a choice per design requirement group, the free design text,
// design pictures (kind 55) and one voice note (kind 43), all kept in the OrderForm and the wizard's
// keys `designrequirements` and `designstr`.
import { reactive, watch } from 'vue'
import { K } from '../../app/keys'
import type { PageContext } from '../../app/page'
import type { Recording } from '../../platform/types'
import { kindOfAttachment, pickAndUpload, pictureOf, uploadAs, withoutNth } from './files'
import { isRecord, kindOf, list, orderForm, text, updateForm, type Row } from './record'
import type { WizardVoice } from './voice'

export const PICTURE_KIND = 55
export const VOICE_KIND = 43

export const PICTURES_LABEL = '图片设计要求'
export const SKETCH_LABEL = '上传设计示意图'
/** The second-level product kinds for which the laboratory asks for a design sketch. */
export const SKETCH_KINDS = 'Brenvik高端支架,Brenvik吸附性义齿,普通金属支架,树脂基托,固定矫治器,固定保持器,活动矫治器,活动保持器'
export const NO_MICROPHONE = '无法录音，请检查麦克风权限'

export interface DesignOption {
  name: string
  [k: string]: unknown
}

export interface DesignGroup {
  name: string
  child: DesignOption[]
  /** The chosen option, -1 none. */
  pos: number
  [k: string]: unknown
}

/** The groups as stored under `designrequirements` (unreadable rows dropped, `pos` -1 when not a choice). */
export function designGroups(stored: unknown): DesignGroup[] {
  return list(stored)
    .filter(isRecord)
    .map((g) => {
      const child = list(g.child)
        .filter(isRecord)
        .map((o) => ({ ...o, name: text(o.name) }))
      const pos = Number.isInteger(g.pos) && g.pos >= 0 && g.pos < child.length ? (g.pos as number) : -1
      return { ...g, name: text(g.name), child, pos }
    })
}

/** `designstr`: one line "▲" + group + ":" + option per chosen group, in group order. */
export function designText(groups: readonly DesignGroup[]): string {
  return groups
    .filter((g) => g.pos >= 0 && g.child[g.pos])
    .map((g) => `▲${g.name}:${g.child[g.pos].name}`)
    .join('\n')
}

/**
 * The choices `designstr` names, read line by line: the line "▲" + group + ":" + option chooses that
 * option of that group (the last such line wins), so groups sharing option names ("是", "否") keep
 * their own. A group no line names has no choice.
 */
export function restoreChoices(groups: readonly DesignGroup[], designstr: unknown): DesignGroup[] {
  const lines = text(designstr).split('\n')
  return groups.map((g) => {
    let pos = -1
    for (const line of lines) {
      const i = g.child.findIndex((o) => line === `▲${g.name}:${o.name}`)
      if (i >= 0) pos = i
    }
    return { ...g, pos }
  })
}

/** Whether a product line's second-level kind asks for a design sketch (a line without kind never does). */
export function asksForSketch(links: unknown, line: Row): boolean {
  const kind = text(kindOf(links, line?.orderdetail_product_name)?.twoname)
  return !!kind && SKETCH_KINDS.includes(kind)
}

const isPicture = (a: Row) => kindOfAttachment(a) === PICTURE_KIND
const isVoice = (a: Row) => kindOfAttachment(a) === VOICE_KIND

/** Seconds with two decimals, 0 when the recorder gave no length. */
export const seconds = (ms: unknown): number => {
  const n = Number(ms)
  return Number.isFinite(n) && n > 0 ? Math.round(n / 10) / 100 : 0
}

export interface DesignOptions {
  /** The wizard's one player, shared with the confirmation step. */
  voice: WizardVoice
}

export function createDesign(ctx: PageContext, opts: DesignOptions) {
  const store = ctx.$store
  const storage = ctx.storage
  const voice = opts.voice
  const state = reactive({
    designarray: [] as DesignGroup[],
    content: '',
    designname: PICTURES_LABEL,
    eAttachList: [] as Row[],
    recording: false,
    /** The shared player's, so the mark stops wherever the note was started. */
    playing: false,
    voicePath: '',
    voiceTime: 0,
  })
  /** A recording's upload in flight: its number; the note shown is the new one until it lands. */
  let uploading = 0
  let recordings = 0
  /** The wizard closed: an upload landing later belongs to no order (the OrderForm is emptied). */
  let disposed = false

  const recorder = ctx.platform.device.createRecorder()
  recorder.onInterrupted((r) => {
    state.recording = false
    if (r) deliver(r)
  })

  /** The note the order holds: its recording while on this phone, else its stored address. */
  function noteOf(form: Row) {
    const note = list(form.attachment).filter(isRecord).find(isVoice)
    return { path: text(note?.tempPath || note?.attachment_osspath), time: Number(note?.tempTime) || 0 }
  }

  function refresh(form: Row) {
    state.content = text(form.orderassociation_designrequirements)
    state.eAttachList = list(form.attachment).filter(isRecord).filter(isPicture)
    if (!uploading) {
      const note = noteOf(form)
      state.voicePath = note.path
      state.voiceTime = note.time
    }
  }

  const stopForm = watch(() => store.orderForm, () => refresh(orderForm(store)), { flush: 'sync' })
  const stopPlaying = watch(
    () => voice.state.playing,
    (on) => (state.playing = on),
    { immediate: true, flush: 'sync' },
  )
  refresh(orderForm(store))

  function deliver(r: Recording) {
    if (disposed) return
    const mine = ++recordings
    uploading = mine
    voice.stop()
    state.voicePath = r.file.path
    state.voiceTime = seconds(r.durationMs)
    const time = state.voiceTime
    void uploadAs(ctx, r.file, () => ({
      attachment_type: '8',
      attachment_kind: '语音设计要求',
      attachment_remark: '',
      attachment_realkind: VOICE_KIND,
      tempPath: r.file.path,
      tempTime: time,
    })).then((note) => {
      // Only the latest recording counts; an earlier one landing late is dropped.
      if (disposed || mine !== recordings) return
      uploading = 0
      if (!note) {
        // The order keeps the note it had, and so does the screen.
        refresh(orderForm(store))
        return
      }
      updateForm(store, (f) => {
        const kept = withoutNth(f.attachment, isVoice, 0)
        f.attachment = [...kept, note]
      })
    })
  }

  return {
    state,

    /**
     * Entry into step 3. A draft brought back after a reload counts as editing for its choices, yet
     * stays a new order (`newOrder`) whose product kinds still ask for a sketch.
     */
    setdesignarray(editing: boolean, newOrder = !editing) {
      const form = orderForm(store)
      let groups = designGroups(storage.get(K.designrequirements))
      if (editing) {
        if (list(form.attachment).some((a) => isRecord(a) && a.attachment_remark === '是')) state.designname = SKETCH_LABEL
        // What `designstr` holds is what the order sends, so the screen shows it whenever it is set.
        groups = restoreChoices(groups, storage.get(K.designstr))
        storage.set(K.designrequirements, groups)
        state.content = text(form.orderassociation_designrequirements)
      }
      if (newOrder) {
        const links = storage.get(K.twonamearray)
        if (list(form.orderDetail).some((l) => isRecord(l) && asksForSketch(links, l))) state.designname = SKETCH_LABEL
      }
      state.designarray = groups
    },

    /** An edited order, or an earlier one chosen to continue: its voice note. */
    initForm(order: Row) {
      const note = list(order?.attachment).filter(isRecord).find(isVoice)
      if (note) {
        state.voicePath = text(note.tempPath || note.attachment_osspath)
        state.voiceTime = Number(note.tempTime) || 0
      }
    },

    /** Tapping option e of group t: chosen, or cleared when it was the choice. */
    choose(t: number, e: number) {
      const g = state.designarray[t]
      if (!g || !g.child[e]) return
      g.pos = g.pos === e ? -1 : e
      const groups = state.designarray.map((x) => ({ ...x, child: x.child.map((o) => ({ ...o })) }))
      storage.set(K.designrequirements, groups)
      storage.set(K.designstr, designText(groups))
    },

    /** The free text box: every change goes into the OrderForm. */
    setContent(value: string) {
      const v = text(value)
      state.content = v
      if (text(orderForm(store).orderassociation_designrequirements) === v) return
      updateForm(store, (f) => (f.orderassociation_designrequirements = v))
    },

    async addPicture() {
      const record = await pickAndUpload(ctx, () => ({
        attachment_type: '8',
        attachment_kind: '医生设计要求',
        attachment_remark: state.designname === SKETCH_LABEL ? '是' : '否',
        attachment_realkind: PICTURE_KIND,
      }))
      if (record && !disposed) updateForm(store, (f) => (f.attachment = [...list(f.attachment), record]))
    },

    deletePicture(i: number) {
      if (!state.eAttachList[i]) return
      ctx.$confirm({
        content: '您确定要删除该图片设计要求吗?',
        success: () => updateForm(store, (f) => (f.attachment = withoutNth(f.attachment, isPicture, i))),
      })
    },

    pictureUrl: (a: Row) => pictureOf(ctx.config, a),

    openPicture(i: number) {
      const urls = state.eAttachList.map((a) => pictureOf(ctx.config, a))
      if (urls[i]) ctx.platform.overlay.previewImage({ urls, current: i })
    },

    startRecord() {
      if (state.recording) return
      state.recording = true
      voice.stop()
      recorder.start().catch((e: unknown) => {
        console.warn('recording could not start', e)
        state.recording = false
        recorder.cancel()
        ctx.$toast(NO_MICROPHONE)
      })
    },

    stopRecord() {
      if (!state.recording) return
      state.recording = false
      recorder.stop().then(deliver, () => {
        // Stopped before anything was recorded (a quick tap): the note stays as it was.
      })
    },

    /** The moving voice mark while the note plays. */
    voiceIcon: () => voice.icon(),

    playVoice() {
      if (state.voicePath) voice.play(state.voicePath)
    },

    deleteVoice() {
      if (!state.voicePath) return
      ctx.$confirm({
        content: '您确定要删除该音频吗？',
        confirmText: '删除',
        success: () => {
          // A recording still uploading is given up with the note.
          recordings++
          uploading = 0
          voice.stop()
          state.voicePath = ''
          state.voiceTime = 0
          updateForm(store, (f) => (f.attachment = list(f.attachment).filter((a) => !(isRecord(a) && isVoice(a)))))
        },
      })
    },

    dispose() {
      disposed = true
      stopForm()
      stopPlaying()
      recorder.cancel()
    },
  }
}

export type DesignStep = ReturnType<typeof createDesign>
