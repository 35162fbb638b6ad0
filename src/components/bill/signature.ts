/**
 * The signature pad: pointer strokes (touch, pen, mouse; the first pointer only) drawn as straight
 * segments on a white surface.
 *
 *   const pad = signaturePad(ctx, surface)   // paints white over the whole pad
 *   pad.down(p) / pad.move(p) / pad.up(p)     // pointer events, in CSS pixels of the pad
 *   pad.clear()                               // white again, empty
 *   pad.finish(cb, onFail)                    // empty: "您还没有签名"; else the pad as a PNG file to cb
 *
 * White is painted over the whole pad, at creation and at each clear, so the exported picture is
 * black on white in any viewer. The pad stops being empty only when a segment is drawn: a tap
 * without movement is no signature.
 */
import { reactive } from 'vue'
import type { DrawingSurface, LocalFile } from '../../platform/types'

export const NO_SIGNATURE = '您还没有签名'

export interface PadPointer {
  pointerId: number
  x: number
  y: number
}

export interface SignaturePad {
  readonly state: { isEmpty: boolean }
  down(p: PadPointer): void
  move(p: PadPointer): void
  up(p: PadPointer): void
  clear(): void
  finish(cb: (file: LocalFile) => void, onFail?: (e: unknown) => void): void
}

export function signaturePad(ctx: { $toast(text?: string): unknown }, surface: DrawingSurface): SignaturePad {
  const state = reactive({ isEmpty: true })
  let points: { X: number; Y: number }[] = []
  let active: number | null = null

  function paintWhite() {
    surface.fillRect(0, 0, surface.width, surface.height, '#ffffff')
    surface.setStroke({ width: 4, color: '#000000', cap: 'round', join: 'round' })
  }
  paintWhite()

  return {
    state,
    down(p) {
      if (active !== null) return
      active = p.pointerId
      points = [{ X: p.x, Y: p.y }]
      surface.beginPath()
    },
    move(p) {
      if (p.pointerId !== active) return
      points.push({ X: p.x, Y: p.y })
      if (points.length < 2) return
      const from = points.shift()!
      const to = points[0]
      surface.beginPath()
      surface.moveTo(from.X, from.Y)
      surface.lineTo(to.X, to.Y)
      surface.stroke()
      state.isEmpty = false
    },
    up(p) {
      if (p.pointerId !== active) return
      active = null
      points = []
    },
    clear() {
      active = null
      points = []
      paintWhite()
      state.isEmpty = true
    },
    finish(cb, onFail) {
      if (state.isEmpty) {
        ctx.$toast(NO_SIGNATURE)
        return
      }
      surface.toPng('signature.png').then(cb, (e: unknown) => {
        console.error('exporting the signature failed', e)
        onFail?.(e)
      })
    },
  }
}
