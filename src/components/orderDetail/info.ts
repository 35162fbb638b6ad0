// The "订单详细" tab: how the order's fields become lines, and the voice note's player.
import { reactive } from 'vue'
import { positions } from '../orderOnline/record'
import type { AudioPlayer, Clock, Device, TimerId } from '../../platform/types'

type Row = Record<string, any>

export const VOICE_KIND = 43
/** How long each of the three voice icons shows while the note plays. */
export const VOICE_FRAME_MS = 300

/** A value the server left out (null, missing, empty or blank text). */
export function isBlank(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'string' && v.trim() === '')
}

/** The value as text, or the fallback when it is blank. */
export function orElse(v: unknown, fallback: string): string {
  return isBlank(v) ? fallback : String(v)
}

/** A multi-line text without the blank lines around it (composed texts often start with one). */
export function blockText(v: unknown, fallback: string): string {
  return isBlank(v) ? fallback : String(v).replace(/^\s*\n/, '').replace(/\s+$/, '')
}

/**
 * The four quadrant texts of a product line: upper left, upper right, lower left, lower right,
 * read by the order record's position reader (JSON text of the list, or older "a|b|c|d" text).
 */
export function toothPositions(value: unknown): string[] {
  return positions(value).map((c) => (isBlank(c) ? '' : c))
}

export interface AccessoryLine {
  name: string
  sum: number | string
}

/** The accessory list of the order's `orderassociation_attachedfilejson` (empty when absent or unreadable). */
export function accessories(base: Row | null | undefined): AccessoryLine[] {
  const raw = base?.orderassociation_attachedfilejson
  if (isBlank(raw)) return []
  let list: unknown = raw
  if (typeof raw === 'string') {
    try {
      list = JSON.parse(raw)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  return list
    .filter((x) => x && typeof x === 'object')
    .map((x) => ({ name: String(x.name ?? ''), sum: x.sum ?? '' }))
}

export const accessoryText = (a: AccessoryLine) => `${a.name} * ${a.sum}`

export const isVoiceNote = (a: Row) => Number(a?.attachment_realkind) === VOICE_KIND

/** The design requirements' voice note: the first attachment of the voice kind. */
export function voiceNote(attachments: readonly Row[] | null | undefined): Row | undefined {
  return (attachments ?? []).find(isVoiceNote)
}

export interface InfoLine {
  label: string
  value: string
}

/** The order's lines above the products, in their order; a pair shares one row. */
export function headLines(base: Row): InfoLine[][] {
  const rows: InfoLine[][] = [
    [
      { label: '订单编号：', value: orElse(base.orderassociation_ordernumber, '') },
      { label: '盒号：', value: orElse(base.orderassociation_boxnumber, '暂无') },
    ],
    [{ label: '医院名称：', value: orElse(base.orderassociation_hospital_name, '') }],
    [
      { label: '医生姓名：', value: orElse(base.orderassociation_doctor_name, '') },
      { label: '患者姓名：', value: orElse(base.orderassociation_patient, '') },
    ],
    [{ label: '下单时间：', value: orElse(base.orderassociation_addtime, '') }],
    [{ label: '预交时间：', value: orElse(base.orderassociation_expecteddeliverytime, '') }],
  ]
  if (!isBlank(base.orderassociation_actualdeliverytime)) {
    rows.push([{ label: '发货时间：', value: String(base.orderassociation_actualdeliverytime) }])
  }
  return rows
}

/**
 * Plays the voice note. A tap while it plays starts it again from the beginning, a note of another
 * address stops the one playing; a playing error ends `playing`. The icon steps
 * through its three pictures from the moment playing starts until it stops or ends.
 */
export function createVoicePlayer(deps: { device: Pick<Device, 'createAudioPlayer'>; clock: Clock }) {
  const state = reactive({ playing: false, frame: 3 })
  let player: AudioPlayer | null = null
  let timer: TimerId | undefined

  function animate(on: boolean) {
    if (timer !== undefined) deps.clock.clearInterval(timer)
    timer = undefined
    state.playing = on
    state.frame = on ? 1 : 3
    if (on) timer = deps.clock.setInterval(() => (state.frame = (state.frame % 3) + 1), VOICE_FRAME_MS)
  }

  function ensure(src: string): AudioPlayer {
    if (player && player.src === src) return player
    player?.destroy()
    const p = deps.device.createAudioPlayer(src)
    p.onPlay(() => {
      if (player === p) animate(true)
    })
    p.onEnded(() => {
      if (player === p) animate(false)
    })
    p.onError((e) => {
      console.error('voice note could not be played', e)
      if (player === p) animate(false)
    })
    player = p
    return p
  }

  return {
    state,
    icon: () => `voice-${state.frame}`,
    tap(src: string) {
      if (isBlank(src)) return
      const p = ensure(src)
      if (state.playing) p.stop()
      p.play()
    },
    /** Stops what plays (a note deleted or recorded over). */
    stop() {
      if (state.playing) player?.stop()
      animate(false)
    },
    dispose() {
      animate(false)
      player?.destroy()
      player = null
    },
  }
}

export type VoicePlayer = ReturnType<typeof createVoicePlayer>
