// Draws the 72 chat emoji pictures (simple faces and symbols of our own) as 48×48 GIFs into
// labcloud/public/face/. Run again after changing a drawing: node --import tsx scripts/make-faces.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Side of the square canvas in pixels, also written into each GIF's header. The drawings below use
 * plain coordinates from 0 to 47, so changing this would not rescale them.
 */
const N = 48
// 0 transparent, then the colours.
const PALETTE = [
  [255, 255, 255], [255, 204, 51], [68, 48, 32], [230, 57, 70], [255, 150, 170], [255, 255, 255],
  [64, 156, 255], [80, 190, 90], [150, 100, 60], [170, 170, 170], [30, 30, 30], [255, 120, 40],
  [190, 140, 255], [255, 235, 140], [120, 220, 255], [0, 0, 0],
]
/**
 * Names the palette positions by order, so moving a row in PALETTE recolours every drawing.
 * Position 0 is skipped because it means transparent; W is 5, the same white but opaque. Position
 * 15 has no name and only fills the table up to 16.
 */
const [, Y, D, R, P, W, B, G, BR, GR, K, O, V, L, C] = PALETTE.map((_, i) => i)

/**
 * One palette index per pixel, row by row: pixel (x, y) sits at y * 48 + x.
 */
type Img = Uint8Array
/**
 * A new array is all zeros, so a fresh canvas is fully transparent.
 */
const img = (): Img => new Uint8Array(N * N)
/**
 * Rounds to the nearest pixel and drops what falls outside, so shapes may run over the edge.
 * Without the check on x, a point at x = 48, y = 3 would land at 192, the first pixel of row 4.
 */
const put = (m: Img, x: number, y: number, c: number) => {
  x = Math.round(x)
  y = Math.round(y)
  if (x >= 0 && y >= 0 && x < N && y < N) m[y * N + x] = c
}
/**
 * Tests every pixel's centre, hence the 0.5. d is 1 exactly on the edge, so a filled shape takes d
 * up to 1. For an outline, the gap between sqrt(d) and 1 times the smaller radius approximates the
 * distance from the edge in pixels: radius 21 with w = 2 paints from about 20 to 22. With unequal
 * radii the stroke gets thicker along the longer one.
 */
function ellipse(m: Img, cx: number, cy: number, rx: number, ry: number, c: number, fill = true, w = 1.6) {
  for (let y = 0; y < N; y++)
    for (let x = 0; x < N; x++) {
      const d = ((x + 0.5 - cx) / rx) ** 2 + ((y + 0.5 - cy) / ry) ** 2
      if (fill ? d <= 1 : Math.abs(Math.sqrt(d) - 1) * Math.min(rx, ry) <= w / 2) m[y * N + x] = c
    }
}
/**
 * Stamps a small square at about three points per pixel of length, close enough to leave no gaps.
 * The added 1 keeps steps above zero, so a line of no length paints a dot instead of dividing by
 * zero.
 */
function line(m: Img, x0: number, y0: number, x1: number, y1: number, c: number, w = 2) {
  const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0) * 3) + 1
  for (let i = 0; i <= steps; i++) {
    const t = i / steps
    const x = x0 + (x1 - x0) * t
    const y = y0 + (y1 - y0) * t
    // The stamp reaches w / 2 to both sides in half-pixel steps. At a whole coordinate, w = 2
    // covers three pixels: around y = 34 the values 33 to 35 round to rows 33, 34 and 35.
    for (let dy = -w / 2; dy <= w / 2; dy += 0.5) for (let dx = -w / 2; dx <= w / 2; dx += 0.5) put(m, x + dx, y + dy, c)
  }
}
/** An arc of the circle (cx, cy, r) from angle a0 to a1 (radians, 0 = right, clockwise downwards). */
function arc(m: Img, cx: number, cy: number, r: number, a0: number, a1: number, c: number, w = 2) {
  let px = cx + r * Math.cos(a0)
  let py = cy + r * Math.sin(a0)
  // Joins 24 straight pieces whatever the angle, each starting where the last one ended. That is
  // smooth enough at the small radii used here.
  for (let i = 1; i <= 24; i++) {
    const a = a0 + ((a1 - a0) * i) / 24
    const x = cx + r * Math.cos(a)
    const y = cy + r * Math.sin(a)
    line(m, px, py, x, y, c, w)
    px = x
    py = y
  }
}
/**
 * Both ends are included, so 28 to 33 is six pixels wide. The first corner must be the upper left
 * one: with swapped ends the loops run zero times and nothing is drawn.
 */
function rect(m: Img, x0: number, y0: number, x1: number, y1: number, c: number) {
  for (let y = Math.round(y0); y <= Math.round(y1); y++) for (let x = Math.round(x0); x <= Math.round(x1); x++) put(m, x, y, c)
}
/**
 * Fills the heart curve (u² + v² − 1)³ − u²v³ ≤ 0. v is negated because rows count downwards while
 * the curve's point lies at negative v. On the centre column the shape reaches s above and below
 * cy, so s = 18 at 24 spans rows 6 to 41.
 */
function heart(m: Img, cx: number, cy: number, s: number, c: number) {
  for (let y = 0; y < N; y++)
    for (let x = 0; x < N; x++) {
      const u = (x + 0.5 - cx) / s
      const v = -(y + 0.5 - cy) / s
      if ((u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0) m[y * N + x] = c
    }
}

/**
 * Each name needs its own case in face(). The switches there have no default, so a name without
 * one would silently leave that feature out.
 */
type Eyes = 'dot' | 'happy' | 'closed' | 'wink' | 'x' | 'heart' | 'big' | 'side' | 'angry' | 'sad' | 'money' | 'spiral' | 'glasses' | 'roll'
type Mouth = 'smile' | 'grin' | 'flat' | 'frown' | 'o' | 'tongue' | 'zip' | 'kiss' | 'wave' | 'teeth' | 'yawn' | 'drool' | 'smirk' | 'none'
interface FaceOpts {
  eyes: Eyes
  mouth: Mouth
  skin?: number
  blush?: boolean
  tear?: boolean
  sweat?: boolean
  /**
   * Runs after everything else on the face, so it can cover any part of it.
   */
  extra?: (m: Img) => void
}

/**
 * Paints back to front on one canvas, each step overwriting what lies under it: skin, outline,
 * eyes, mouth, marks, then the extra. Changing the order changes which parts stay visible.
 */
function face(o: FaceOpts): Img {
  const m = img()
  ellipse(m, 24, 25, 21, 21, o.skin ?? Y)
  ellipse(m, 24, 25, 21, 21, D, false, 2)
  const ex = [16, 32]
  // The eyes are centred at x = 16 and x = 32. i is 0 for the left one on the picture, which lets
  // lopsided eyes tell the sides apart.
  for (const [i, x] of ex.entries()) {
    switch (o.eyes) {
      case 'dot': ellipse(m, x, 20, 2.5, 3.2, D); break
      case 'big': ellipse(m, x, 20, 4.5, 5, W); ellipse(m, x, 20, 4.5, 5, D, false, 1.2); ellipse(m, x, 21, 2, 2.4, D); break
      // Angles turn clockwise on screen, so 1.1π to 1.9π passes through 1.5π, straight up, and the
      // eye bulges upwards.
      case 'happy': arc(m, x, 22, 4, Math.PI * 1.1, Math.PI * 1.9, D); break
      case 'closed': line(m, x - 4, 21, x + 4, 21, D); break
      case 'wink': if (i === 0) ellipse(m, x, 20, 2.5, 3.2, D); else arc(m, x, 22, 4, Math.PI * 1.1, Math.PI * 1.9, D); break
      case 'x': line(m, x - 3, 17, x + 3, 23, D); line(m, x - 3, 23, x + 3, 17, D); break
      case 'heart': heart(m, x, 20, 4, R); break
      case 'side': ellipse(m, x, 20, 4, 4, W); ellipse(m, x, 20, 4, 4, D, false, 1); ellipse(m, x + 2, 20, 1.8, 1.8, D); break
      // The brows mirror each other: the left runs from height 15 down to 18 towards the nose, the
      // right from 18 back up to 15. The sad eyes swap these heights, which raises the inner ends.
      case 'angry': line(m, x - 4, i === 0 ? 15 : 18, x + 4, i === 0 ? 18 : 15, D); ellipse(m, x, 21, 2.2, 2.6, D); break
      case 'sad': line(m, x - 4, i === 0 ? 18 : 15, x + 4, i === 0 ? 15 : 18, D); ellipse(m, x, 21, 2.2, 2.6, D); break
      case 'money': rect(m, x - 3, 17, x + 3, 24, G); line(m, x, 16, x, 25, W, 1); break
      case 'spiral': arc(m, x, 20, 4, 0, Math.PI * 3.5, D, 1.2); break
      // The bridge is drawn once, with the left lens, from x = 21 to 27, where the right lens
      // begins.
      case 'glasses': rect(m, x - 5, 17, x + 5, 23, K); if (i === 0) line(m, x + 5, 19, x + 11, 19, K); break
      case 'roll': ellipse(m, x, 20, 4, 4, W); ellipse(m, x, 20, 4, 4, D, false, 1); ellipse(m, x, 17.5, 1.8, 1.6, D); break
    }
  }
  switch (o.mouth) {
    // 0.15π to 0.85π passes through 0.5π, straight down, so the curve hangs and its lowest point
    // is at y = 35. The frown uses the upper part of a circle centred lower, at 41, and peaks at
    // 33.
    case 'smile': arc(m, 24, 27, 8, Math.PI * 0.15, Math.PI * 0.85, D); break
    // The rectangle wipes the upper half of the dark ellipse with the skin colour, leaving an open
    // mouth with a flat top. It must use the same fallback as the face disc, or a patch would show
    // on coloured faces; the red comes last to stay visible.
    case 'grin': ellipse(m, 24, 32, 9, 6, D); rect(m, 15, 25, 33, 31, o.skin ?? Y); ellipse(m, 24, 34, 5, 2.5, R); break
    case 'flat': line(m, 18, 34, 30, 34, D); break
    case 'frown': arc(m, 24, 41, 8, Math.PI * 1.2, Math.PI * 1.8, D); break
    case 'o': ellipse(m, 24, 34, 3.5, 4.5, D); break
    case 'tongue': arc(m, 24, 29, 7, Math.PI * 0.15, Math.PI * 0.85, D); ellipse(m, 26, 37, 3.5, 3.5, R); break
    case 'zip': line(m, 16, 34, 32, 34, D); for (let x = 18; x <= 30; x += 3) line(m, x, 32, x, 36, D, 1); break
    case 'kiss': ellipse(m, 24, 34, 3, 2.5, R); heart(m, 36, 34, 3, R); break
    // Half circles at x = 18, 22, 26 and 30 alternate. Where x is divisible by 8 the arc goes from
    // π to 2π, over the top; otherwise from π back to 0, underneath. Their ends meet at y = 34,
    // making one wavy line.
    case 'wave': for (let x = 16; x < 32; x += 4) arc(m, x + 2, 34, 2, Math.PI, Math.PI * (x % 8 === 0 ? 2 : 0), D, 1.6); break
    case 'teeth': rect(m, 16, 31, 32, 37, W); rect(m, 16, 31, 32, 37, W); line(m, 16, 31, 32, 31, D, 1.4); line(m, 16, 37, 32, 37, D, 1.4); line(m, 16, 34, 32, 34, D, 1); break
    case 'yawn': ellipse(m, 24, 35, 5, 6, D); ellipse(m, 24, 37, 3, 2, R); break
    case 'drool': arc(m, 24, 27, 8, Math.PI * 0.15, Math.PI * 0.85, D); ellipse(m, 30, 38, 2, 3, C); break
    case 'smirk': arc(m, 28, 26, 7, Math.PI * 0.2, Math.PI * 0.7, D); break
    case 'none': break
  }
  if (o.blush) {
    ellipse(m, 11, 28, 3.5, 2.2, P)
    ellipse(m, 37, 28, 3.5, 2.2, P)
  }
  if (o.tear) ellipse(m, 15, 29, 2, 3.5, C)
  if (o.sweat) ellipse(m, 38, 13, 2.5, 4, C)
  o.extra?.(m)
  return m
}

/**
 * Starts from an empty canvas with no face disc, so whatever draw leaves untouched stays
 * transparent.
 */
function symbol(draw: (m: Img) => void): Img {
  const m = img()
  draw(m)
  return m
}

const thumb = (down: boolean) =>
  symbol((m) => {
    // Flips a row top to bottom when down is set: row 6 becomes 41. The rectangles below are
    // painted one row at a time because of it: flipped, 20 to 40 becomes 27 to 7, and a single
    // rect call with its ends in that order would draw nothing.
    const f = (y: number) => (down ? 47 - y : y)
    for (let y = 20; y <= 40; y++) rect(m, 12, f(y), 34, f(y), Y)
    for (let y = 6; y <= 22; y++) rect(m, 20, f(y), 28, f(y), Y)
    for (let y = 22; y <= 40; y++) rect(m, 6, f(y), 11, f(y), O)
    line(m, 12, f(27), 34, f(27), D, 1)
    line(m, 12, f(33), 34, f(33), D, 1)
  })

/**
 * The red hub comes last, covering the spot where the hands meet.
 */
const clock = symbol((m) => {
  ellipse(m, 24, 24, 20, 20, W)
  ellipse(m, 24, 24, 20, 20, B, false, 3)
  line(m, 24, 24, 24, 10, D, 2.5)
  line(m, 24, 24, 33, 28, D, 2)
  ellipse(m, 24, 24, 2, 2, R)
})

/**
 * The position is the file name: the first entry becomes 0.gif, the last 71.gif. Inserting or
 * moving an entry renames all the pictures it shifts. Painting with colour 0 cuts a transparent
 * hole, as in the ok ring. Where the thumb is reused, its whole canvas is copied, empty pixels
 * included, so additions must follow the copy.
 */
const DRAWINGS: Img[] = [
  face({ eyes: 'dot', mouth: 'smile' }), // 微笑
  face({ eyes: 'happy', mouth: 'smile', blush: true }), // 嘻嘻
  face({ eyes: 'happy', mouth: 'grin' }), // 哈哈
  face({ eyes: 'big', mouth: 'smile', blush: true }), // 可爱
  face({ eyes: 'big', mouth: 'frown', tear: true }), // 可怜
  face({ eyes: 'closed', mouth: 'flat', extra: (m) => line(m, 26, 28, 29, 23, D, 2) }), // 挖鼻
  face({ eyes: 'big', mouth: 'o' }), // 吃惊
  face({ eyes: 'closed', mouth: 'smile', blush: true }), // 害羞
  face({ eyes: 'wink', mouth: 'smile' }), // 挤眼
  face({ eyes: 'dot', mouth: 'zip' }), // 闭嘴
  face({ eyes: 'side', mouth: 'smirk' }), // 鄙视
  face({ eyes: 'heart', mouth: 'smile', blush: true }), // 爱你
  face({ eyes: 'closed', mouth: 'frown', tear: true, extra: (m) => ellipse(m, 33, 29, 2, 3.5, C) }), // 泪
  face({ eyes: 'happy', mouth: 'smirk', blush: true }), // 偷笑
  face({ eyes: 'closed', mouth: 'kiss', blush: true }), // 亲亲
  face({ eyes: 'closed', mouth: 'flat', skin: L, extra: (m) => rect(m, 14, 30, 34, 38, W) }), // 生病
  face({ eyes: 'happy', mouth: 'grin', blush: true, extra: (m) => { heart(m, 8, 8, 3, R); heart(m, 40, 8, 3, R) } }), // 太开心
  face({ eyes: 'roll', mouth: 'flat' }), // 白眼
  face({ eyes: 'angry', mouth: 'smirk', extra: (m) => ellipse(m, 42, 32, 3, 2, GR) }), // 右哼哼
  face({ eyes: 'angry', mouth: 'smirk', extra: (m) => ellipse(m, 6, 32, 3, 2, GR) }), // 左哼哼
  face({ eyes: 'side', mouth: 'o', extra: (m) => line(m, 36, 26, 36, 40, BR, 3) }), // 嘘
  face({ eyes: 'sad', mouth: 'frown', skin: GR }), // 衰
  face({ eyes: 'sad', mouth: 'wave', tear: true }), // 委屈
  face({ eyes: 'x', mouth: 'tongue', skin: G }), // 吐
  face({ eyes: 'closed', mouth: 'yawn', tear: true }), // 哈欠
  face({ eyes: 'happy', mouth: 'smile', extra: (m) => { ellipse(m, 6, 34, 5, 5, O); ellipse(m, 42, 34, 5, 5, O) } }), // 抱抱
  face({ eyes: 'angry', mouth: 'frown', skin: R }), // 怒
  face({ eyes: 'side', mouth: 'flat', extra: (m) => { arc(m, 40, 8, 4, Math.PI, Math.PI * 2.4, B); ellipse(m, 41, 17, 1.5, 1.5, B) } }), // 疑问
  face({ eyes: 'happy', mouth: 'drool' }), // 馋嘴
  face({ eyes: 'happy', mouth: 'smile', extra: (m) => { ellipse(m, 42, 12, 5, 6, O); line(m, 42, 17, 40, 28, O, 3) } }), // 拜拜
  face({ eyes: 'side', mouth: 'flat', extra: (m) => { ellipse(m, 30, 38, 5, 3, O) } }), // 思考
  face({ eyes: 'closed', mouth: 'flat', sweat: true }), // 汗
  face({ eyes: 'closed', mouth: 'o', extra: (m) => ellipse(m, 40, 10, 3, 3, C) }), // 困
  face({ eyes: 'closed', mouth: 'none', extra: (m) => { line(m, 34, 6, 42, 6, B, 1.5); line(m, 42, 6, 34, 13, B, 1.5); line(m, 34, 13, 42, 13, B, 1.5) } }), // 睡
  face({ eyes: 'money', mouth: 'grin' }), // 钱
  face({ eyes: 'sad', mouth: 'flat' }), // 失望
  face({ eyes: 'glasses', mouth: 'smirk' }), // 酷
  face({ eyes: 'heart', mouth: 'drool' }), // 色
  face({ eyes: 'side', mouth: 'frown' }), // 哼
  face({ eyes: 'happy', mouth: 'grin', extra: (m) => { ellipse(m, 8, 40, 5, 5, O); ellipse(m, 40, 40, 5, 5, O) } }), // 鼓掌
  face({ eyes: 'spiral', mouth: 'wave' }), // 晕
  face({ eyes: 'sad', mouth: 'frown', tear: true, skin: C }), // 悲伤
  face({ eyes: 'x', mouth: 'teeth', extra: (m) => { line(m, 6, 6, 12, 12, D); line(m, 42, 6, 36, 12, D) } }), // 抓狂
  face({ eyes: 'closed', mouth: 'flat', extra: (m) => { for (const x of [16, 22, 28]) line(m, x, 6, x, 16, K, 1.5) } }), // 黑线
  face({ eyes: 'angry', mouth: 'smirk', skin: V }), // 阴险
  face({ eyes: 'angry', mouth: 'teeth', skin: R }), // 怒骂
  symbol((m) => { ellipse(m, 16, 24, 12, 12, Y); ellipse(m, 32, 24, 12, 12, O); arc(m, 16, 22, 5, 0.3, 2.8, D); arc(m, 32, 22, 5, 0.3, 2.8, D) }), // 互粉
  symbol((m) => heart(m, 24, 24, 18, R)), // 心
  symbol((m) => { heart(m, 24, 24, 18, R); line(m, 24, 8, 20, 20, W, 2.5); line(m, 20, 20, 28, 28, W, 2.5); line(m, 28, 28, 24, 42, W, 2.5) }), // 伤心
  face({ eyes: 'dot', mouth: 'none', skin: P, extra: (m) => { ellipse(m, 24, 32, 8, 6, R); ellipse(m, 21, 32, 1.5, 2, D); ellipse(m, 27, 32, 1.5, 2, D) } }), // 猪头
  face({ eyes: 'dot', mouth: 'smile', skin: W, extra: (m) => { ellipse(m, 8, 8, 6, 6, K); ellipse(m, 40, 8, 6, 6, K); ellipse(m, 16, 20, 5, 6, K); ellipse(m, 32, 20, 5, 6, K); ellipse(m, 16, 20, 1.5, 1.5, W); ellipse(m, 32, 20, 1.5, 1.5, W) } }), // 熊猫
  symbol((m) => { ellipse(m, 16, 10, 4, 10, W); ellipse(m, 32, 10, 4, 10, W); ellipse(m, 16, 10, 2, 7, P); ellipse(m, 32, 10, 2, 7, P); ellipse(m, 24, 30, 16, 15, W); ellipse(m, 24, 30, 16, 15, GR, false, 1.5); ellipse(m, 18, 28, 2, 2.5, D); ellipse(m, 30, 28, 2, 2.5, D); ellipse(m, 24, 34, 2, 1.5, P) }), // 兔子
  symbol((m) => { ellipse(m, 16, 26, 9, 9, Y); ellipse(m, 16, 26, 4, 4, 0); rect(m, 28, 10, 33, 40, Y); rect(m, 34, 20, 42, 40, Y) }), // ok
  symbol((m) => { line(m, 16, 6, 22, 26, Y, 6); line(m, 32, 6, 26, 26, Y, 6); ellipse(m, 24, 34, 11, 10, Y) }), // 耶
  thumb(false), // good
  symbol((m) => { ellipse(m, 24, 24, 19, 19, R, false, 5); line(m, 11, 11, 37, 37, R, 5) }), // NO
  symbol((m) => { thumb(false).forEach((c, i) => (m[i] = c)); heart(m, 38, 10, 4, R) }), // 赞
  symbol((m) => { ellipse(m, 24, 30, 12, 11, Y); for (const x of [14, 20, 26, 32]) rect(m, x, 12, x + 4, 26, Y); line(m, 12, 8, 36, 8, O, 2) }), // 来
  thumb(true), // 弱
  symbol((m) => { ellipse(m, 22, 30, 14, 10, L); ellipse(m, 34, 14, 7, 8, L); rect(m, 30, 18, 36, 28, L); for (const x of [12, 18, 26, 32]) rect(m, x, 38, x + 2, 46, BR); ellipse(m, 36, 13, 1.5, 1.5, D) }), // 草泥马
  symbol((m) => { ellipse(m, 22, 30, 14, 10, W); ellipse(m, 34, 14, 7, 8, W); rect(m, 30, 18, 36, 28, W); for (const x of [12, 18, 26, 32]) rect(m, x, 38, x + 2, 46, GR); ellipse(m, 36, 13, 1.5, 1.5, D); ellipse(m, 22, 30, 14, 10, GR, false, 1) }), // 神马
  symbol((m) => { rect(m, 6, 6, 42, 42, L); rect(m, 6, 6, 42, 42, L); line(m, 6, 6, 42, 6, D); line(m, 6, 42, 42, 42, D); line(m, 6, 6, 6, 42, D); line(m, 42, 6, 42, 42, D); line(m, 12, 20, 20, 15, D); line(m, 36, 20, 28, 15, D); rect(m, 18, 28, 30, 36, D); rect(m, 21, 31, 27, 36, L) }), // 囧
  symbol((m) => { ellipse(m, 16, 28, 10, 8, W); ellipse(m, 28, 22, 12, 10, W); ellipse(m, 36, 30, 9, 7, W); ellipse(m, 24, 30, 18, 8, W); ellipse(m, 28, 22, 12, 10, C, false, 1) }), // 浮云
  symbol((m) => { ellipse(m, 24, 24, 20, 20, O); line(m, 14, 34, 24, 12, Y, 4); line(m, 24, 12, 34, 34, Y, 4); line(m, 17, 26, 31, 26, Y, 4) }), // 给力
  symbol((m) => { for (const [x, c] of [[10, Y], [24, O], [38, L]] as [number, number][]) { ellipse(m, x, 26, 8, 8, c); ellipse(m, x - 3, 25, 1.5, 1.5, D); ellipse(m, x + 3, 25, 1.5, 1.5, D) } }), // 围观
  face({ eyes: 'angry', mouth: 'grin', extra: (m) => { rect(m, 10, 2, 38, 8, O); line(m, 10, 2, 6, 0, O) } }), // 威武
  symbol((m) => { ellipse(m, 24, 26, 17, 20, GR); ellipse(m, 16, 22, 5, 7, L); ellipse(m, 32, 22, 5, 7, L); line(m, 24, 4, 24, 16, R, 3); line(m, 18, 36, 30, 36, D, 2) }), // 奥特曼
  symbol((m) => { rect(m, 8, 18, 40, 42, R); rect(m, 6, 14, 42, 20, R); rect(m, 22, 14, 26, 42, Y); line(m, 24, 14, 14, 4, Y, 3); line(m, 24, 14, 34, 4, Y, 3) }), // 礼物
  clock, // 钟
  symbol((m) => { ellipse(m, 24, 14, 8, 10, GR); arc(m, 24, 20, 12, 0, Math.PI, D, 2); line(m, 24, 32, 24, 42, D, 2); line(m, 16, 42, 32, 42, D, 2) }), // 话筒
  symbol((m) => { rect(m, 19, 18, 29, 44, W); rect(m, 19, 18, 29, 44, L); line(m, 24, 18, 24, 14, D, 1); ellipse(m, 24, 9, 4, 6, O); ellipse(m, 24, 10, 2, 3, Y) }), // 蜡烛
  symbol((m) => { rect(m, 6, 26, 42, 42, BR); rect(m, 6, 22, 42, 28, P); rect(m, 10, 14, 38, 22, L); for (const x of [16, 24, 32]) { line(m, x, 14, x, 8, R, 2); ellipse(m, x, 5, 1.6, 2.4, O) } }), // 蛋糕
]

// ------------------------------------------------------------ GIF writer (LZW)

function lzw(indices: Uint8Array, minCode: number): number[] {
  // Codes below clear stand for the colours themselves. With minCode 4 that is 0 to 15, then 16
  // resets the table, 17 ends the data and 18 is the first code for a run.
  const clear = 1 << minCode
  const end = clear + 1
  const out: number[] = []
  // Holds the bits not yet written, and bits says how many there are. At most 7 stay over between
  // calls, so with a 12-bit code it never exceeds 19 bits and the shifts cannot overflow.
  let cur = 0
  let bits = 0
  let size = minCode + 1
  // Packs codes lowest bits first, at the current width. With 5-bit codes, 16 then 3 gives 16 + 3
  // · 32 = 112: byte 112 goes out and two zero bits wait for the next code.
  const emit = (code: number) => {
    cur |= code << bits
    bits += size
    while (bits >= 8) {
      out.push(cur & 0xff)
      cur >>= 8
      bits -= 8
    }
  }
  // Keys are runs of two or more colours joined by commas; a single colour is its own code and is
  // not stored. The comma separates the run 1,1 from colour 11, and also tells below whether a run
  // needs a lookup.
  let dict = new Map<string, number>()
  let next = end + 1
  emit(clear)
  // The run matched so far. The input must hold at least one pixel; a canvas has 2304.
  let w = String(indices[0])
  for (let i = 1; i < indices.length; i++) {
    const k = String(indices[i])
    const wk = w + ',' + k
    // Extends the run as long as the table knows it. Four pixels of colour 0 trace as: send 0 and
    // store "0,0" as 18, match it, send 18 and store "0,0,0" as 19, then send the last 0. With the
    // framing the codes are 16, 0, 18, 0, 17.
    if (dict.has(wk)) {
      w = wk
      continue
    }
    emit(w.includes(',') ? dict.get(w)! : Number(w))
    if (next < 4096) {
      dict.set(wk, next++)
      // A decoder stores each entry one code later than this loop, so the width grows only once a
      // code that needs the extra bit has been stored: storing 32 makes next 33, and from then on
      // codes take 6 bits. 12 bits is the format's limit.
      if (next > 1 << size && size < 12) size++
    } else {
      // All 4096 codes are used up, so the table starts again. The clear code must go out before
      // size is reset, because the decoder still reads it at the old width.
      emit(clear)
      dict = new Map()
      next = end + 1
      size = minCode + 1
    }
    // The pixel that broke the run has not been sent yet, so it begins the next one.
    w = k
  }
  // The loop sends a run only when a pixel breaks it, so the final run is still pending here.
  emit(w.includes(',') ? dict.get(w)! : Number(w))
  emit(end)
  // Writes the last incomplete byte, its unused high bits left at zero.
  if (bits > 0) out.push(cur & 0xff)
  return out
}

/**
 * Builds a single-frame GIF in the fixed order the format demands: header and size, colours,
 * transparency, image position, then the compressed pixels.
 */
function gif(m: Img): Buffer {
  const bytes: number[] = []
  const str = (s: string) => [...s].forEach((c) => bytes.push(c.charCodeAt(0)))
  // Low byte first, as GIF stores its numbers: 48 becomes 48, 0.
  const u16 = (n: number) => bytes.push(n & 0xff, n >> 8)
  str('GIF89a')
  u16(N)
  u16(N)
  // The low three bits of 0xf3 are 3, which declares 2^(3+1) = 16 colours. PALETTE must have
  // exactly that many rows, or a decoder would read the following blocks as colours or the
  // reverse. The zeros are the background colour and the pixel aspect ratio.
  bytes.push(0xf3, 0, 0) // global colour table of 16
  for (const [r, g, b] of PALETTE) bytes.push(r, g, b)
  // A graphic control block of 4 bytes: the flag 0x01 turns transparency on, two bytes give no
  // delay, then comes the transparent index 0. The last zero closes the block.
  bytes.push(0x21, 0xf9, 4, 0x01, 0, 0, 0, 0) // colour 0 transparent
  // Image descriptor: the frame starts at 0, 0 and fills the canvas. The zero after the sizes
  // means no colour table of its own and rows in plain order.
  bytes.push(0x2c)
  u16(0)
  u16(0)
  u16(N)
  u16(N)
  bytes.push(0)
  // Four bits cover the 16 palette positions. The value is written ahead of the data because a
  // decoder derives the clear code and the first code width from it, so both uses must agree.
  const minCode = 4
  bytes.push(minCode)
  const data = lzw(m, minCode)
  // The data travels in blocks led by a one-byte length, hence at most 255 each: 600 bytes go out
  // as 255, 255 and 90.
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.slice(i, i + 255)
    bytes.push(chunk.length, ...chunk)
  }
  // The zero is an empty block that ends the pixel data; 0x3b ends the file.
  bytes.push(0, 0x3b)
  return Buffer.from(bytes)
}

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'labcloud', 'public', 'face')
mkdirSync(dir, { recursive: true })
// Checked before the first write, so a wrong count leaves the existing pictures as they were.
if (DRAWINGS.length !== 72) throw new Error(`72 drawings expected, got ${DRAWINGS.length}`)
DRAWINGS.forEach((m, i) => writeFileSync(path.join(dir, `${i}.gif`), gif(m)))
console.log(`wrote ${DRAWINGS.length} pictures to ${dir}`)
