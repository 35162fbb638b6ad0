// Where the chart draws its teeth on a phone held in one hand. A straight row of 16 teeth leaves
// about 23 px a tooth at 390 px, too small to hit reliably, so each arch is drawn as a curve: the
// upper arch as ∩ over the lower ∪, incisors at the apex, molars down the straight sides, every tooth
// turned along the curve with its crown toward the middle. The connectors sit just inside the curve,
// opposite the gap between the two teeth they join, and the jaw toggles in the middle.
//
// Teeth are spaced evenly along the curve the connectors follow (the tighter one), so neighbouring
// connectors keep their size apart on the bends; the teeth outside them then have room to spare.

/** A rectangle centred at (cx, cy), turned clockwise by `angle` degrees. */
export interface Box {
  cx: number
  cy: number
  w: number
  h: number
  angle: number
}

export interface Point {
  x: number
  y: number
}

export interface ChartLayout {
  width: number
  height: number
  /** By entry, screen order. */
  teeth: { top: Box[]; bottom: Box[] }
  /** Connector i joins entries i and i + 1 (15 per arch). */
  connectors: { top: Box[]; bottom: Box[] }
  /** The crown tips, where a bridge bar joins two teeth. */
  crowns: { top: Point[]; bottom: Point[] }
  /** Centres of the jaw toggles and of the middle label. */
  jaws: { top: Point; bottom: Point }
  centre: Point
  /** The midline, from the upper apex to the lower apex. */
  midline: { x: number; y1: number; y2: number }
}

/** A tooth target: along the arch × across it. */
export const TOOTH = { along: 38, across: 56 } as const
export const CONNECTOR = 32
const MARGIN = 3
/** Room between a tooth's target and the connectors inside it. */
const CONNECTOR_GAP = 4
/** Half the side gap between the two arches' last molars, on the connectors' curve. */
const SIDE = 6
/** The least spacing of teeth along the straight sides (a target plus a small gap). */
const MIN_STEP = TOOTH.along + 5

export function chartLayout(width: number, height: number): ChartLayout {
  const half = TOOTH.across / 2
  const r = Math.max(90, Math.min(width / 2 - half - MARGIN, 175))
  const off = half + CONNECTOR / 2 + CONNECTOR_GAP
  const rho = r - off
  const capIn = (Math.PI * rho) / 2
  // Distance of each cap's centre from the middle of the chart: as much as the height allows, never
  // so little that the teeth of the straight sides crowd.
  const cMin = 8 * MIN_STEP - capIn + SIDE
  const c = Math.max(height / 2 - r - half - MARGIN, cMin)
  const step = (capIn + c - SIDE) / 8
  const H = 2 * (c + r + half + MARGIN)
  const mx = width / 2
  const my = H / 2

  /**
   * A point at distance d from the apex along the connectors' curve, on the curve of radius `at`
   * (same centre), for the upper arch's screen-left half; with the clockwise turn of the outward
   * normal from "up".
   */
  function upperLeft(d: number, at: number): { x: number; y: number; angle: number } {
    if (d <= capIn) {
      const phi = d / rho
      return { x: -at * Math.sin(phi), y: -c - at * Math.cos(phi), angle: (-phi * 180) / Math.PI }
    }
    return { x: -at, y: -c + (d - capIn), angle: -90 }
  }

  /** Placed for an arch and side: the lower arch mirrors the upper one top to bottom, the right half left to right. */
  function place(d: number, at: number, upper: boolean, left: boolean) {
    const p = upperLeft(d, at)
    const x = left ? p.x : -p.x
    const y = upper ? p.y : -p.y
    // Upper pictures stand roots up, lower ones roots down: each turns so its roots point outward.
    let angle = left ? p.angle : -p.angle
    if (!upper) angle = -angle
    return { x: mx + x, y: my + y, angle: angle + 0 }
  }

  const toothBox = (d: number, upper: boolean, left: boolean): Box => {
    const p = place(d, r, upper, left)
    return { cx: p.x, cy: p.y, w: TOOTH.along, h: TOOTH.across, angle: p.angle }
  }
  const crown = (d: number, upper: boolean, left: boolean): Point => {
    const p = place(d, r - half + 10, upper, left)
    return { x: p.x, y: p.y }
  }
  const connectorBox = (d: number, upper: boolean, left: boolean): Box => {
    const p = place(d, rho, upper, left)
    return { cx: p.x, cy: p.y, w: CONNECTOR, h: CONNECTOR, angle: p.angle }
  }

  // Entry e of an arch: 0–7 the screen-left half from the outermost molar in, 8–15 the right half
  // from the midline out. Its distance from the apex along the curve:
  const distance = (e: number) => (e <= 7 ? 7 - e + 0.5 : e - 8 + 0.5) * step
  const isLeft = (e: number) => e <= 7
  const entries = Array.from({ length: 16 }, (_, e) => e)
  // Connector i lies between entries i and i + 1: on the midline for 7, else at their gap.
  const gap = (i: number) => (i === 7 ? 0 : i < 7 ? (7 - i) * step : (i - 7) * step)
  const gaps = Array.from({ length: 15 }, (_, i) => i)

  return {
    width,
    height: H,
    teeth: {
      top: entries.map((e) => toothBox(distance(e), true, isLeft(e))),
      bottom: entries.map((e) => toothBox(distance(e), false, isLeft(e))),
    },
    connectors: {
      top: gaps.map((i) => connectorBox(gap(i), true, i <= 7)),
      bottom: gaps.map((i) => connectorBox(gap(i), false, i <= 7)),
    },
    crowns: {
      top: entries.map((e) => crown(distance(e), true, isLeft(e))),
      bottom: entries.map((e) => crown(distance(e), false, isLeft(e))),
    },
    jaws: { top: { x: mx, y: my - c }, bottom: { x: mx, y: my + c } },
    centre: { x: mx, y: my },
    midline: { x: mx, y1: my - c - r - half, y2: my + c + r + half },
  }
}

/** The four corners of a box on the screen. */
export function corners(b: Box): Point[] {
  const a = (b.angle * Math.PI) / 180
  const cos = Math.cos(a)
  const sin = Math.sin(a)
  return [
    [-b.w / 2, -b.h / 2],
    [b.w / 2, -b.h / 2],
    [b.w / 2, b.h / 2],
    [-b.w / 2, b.h / 2],
  ].map(([x, y]) => ({ x: b.cx + x * cos - y * sin, y: b.cy + x * sin + y * cos }))
}

/** Whether two boxes overlap (separating axis test). */
export function overlaps(a: Box, b: Box): boolean {
  const pa = corners(a)
  const pb = corners(b)
  for (const poly of [pa, pb]) {
    for (let i = 0; i < 4; i++) {
      const p = poly[i]
      const q = poly[(i + 1) % 4]
      const nx = q.y - p.y
      const ny = p.x - q.x
      const proj = (pts: Point[]) => pts.map((v) => v.x * nx + v.y * ny)
      const A = proj(pa)
      const B = proj(pb)
      if (Math.max(...A) <= Math.min(...B) || Math.max(...B) <= Math.min(...A)) return false
    }
  }
  return true
}
