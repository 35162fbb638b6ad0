// A drawing surface on a canvas element: the backing store follows the element's size × the device
// pixel ratio (sharp lines on a phone), and callers draw in CSS pixels.
import type { DrawingSurface, Files } from '../types'

export function createWebSurface(canvas: HTMLCanvasElement, files: Files): DrawingSurface {
  const ratio = Math.max(1, window.devicePixelRatio || 1)
  const rect = canvas.getBoundingClientRect()
  const width = Math.max(1, Math.round(rect.width))
  const height = Math.max(1, Math.round(rect.height))
  canvas.width = Math.round(width * ratio)
  canvas.height = Math.round(height * ratio)
  const g = canvas.getContext('2d')
  if (!g) throw new Error('canvas 2d context unavailable')
  g.setTransform(ratio, 0, 0, ratio, 0, 0)
  return {
    width,
    height,
    fillRect(x, y, w, h, color) {
      g.save()
      g.fillStyle = color
      g.fillRect(x, y, w, h)
      g.restore()
    },
    setStroke(s) {
      g.lineWidth = s.width
      g.strokeStyle = s.color
      g.lineCap = s.cap
      g.lineJoin = s.join
    },
    beginPath: () => g.beginPath(),
    moveTo: (x, y) => g.moveTo(x, y),
    lineTo: (x, y) => g.lineTo(x, y),
    stroke: () => g.stroke(),
    toPng(name) {
      return new Promise((resolve, reject) => {
        canvas.toBlob((blob) => (blob ? resolve(files.fromBlob(blob, name)) : reject(new Error('canvas export failed'))), 'image/png')
      })
    },
  }
}
