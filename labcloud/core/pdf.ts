// The stand-in's one PDF writer (bill statements, order share documents).
//
//   const bytes = await writePdf({ title: '月度对账单', fields: [['诊所', name]], table, totals }, settings.pdfFont)
//   const stored = files.save(bytes, 'statement.pdf', ['pdf'])   // random name, served with application/pdf
//
// Text is drawn with one TrueType CJK font (the setting `pdfFont` / LABCLOUD_PDF_FONT, by default
// Debian's fonts-wqy-microhei). pdfkit embeds TrueType outlines faithfully but drops glyphs of
// CFF-based fonts (Noto CJK), so the font must be TrueType; of a collection (.ttc) the first face is
// used. Every text stays extractable (no outlines drawn by hand), so readers can search and copy it.
import { readFileSync } from 'node:fs'
import * as fontkit from 'fontkit'
import PDFDocument from 'pdfkit'
import { DEFAULT_PDF_FONT } from './pdfFont'

export { DEFAULT_PDF_FONT }

export interface PdfColumn {
  title: string
  /** Share of the text width (the widths of all columns are scaled to fill it). */
  width: number
  align?: 'left' | 'right' | 'center'
}

export interface PdfContent {
  /** Big heading on the first page; also the document's title. */
  title: string
  /** Label and value lines under the heading. */
  fields?: [label: string, value: string][]
  /** A table that breaks across pages, its header repeated. */
  table?: { columns: PdfColumn[]; rows: string[][] }
  /** Label and value lines after the table, right-aligned (totals). */
  totals?: [label: string, value: string][]
  /** Paragraphs at the end. */
  notes?: string[]
}

interface LoadedFont {
  bytes: Buffer
  /** PostScript name of the face to use within a collection. */
  face?: string
}

const fonts = new Map<string, LoadedFont>()

function loadFont(file: string): LoadedFont {
  const known = fonts.get(file)
  if (known) return known
  let bytes: Buffer
  try {
    bytes = readFileSync(file)
  } catch (e) {
    throw new Error(`PDF 字体 ${file} 无法读取（设置 pdfFont / LABCLOUD_PDF_FONT，Debian 软件包 fonts-wqy-microhei）：${(e as Error).message}`)
  }
  const opened = fontkit.create(bytes) as unknown as { type?: string; fonts?: { postscriptName: string }[] }
  const font: LoadedFont = { bytes }
  if (opened.type === 'TTC' || opened.type === 'DFont') {
    const face = opened.fonts?.[0]?.postscriptName
    if (!face) throw new Error(`PDF 字体 ${file} 是空的字体集合`)
    font.face = face
  }
  fonts.set(file, font)
  return font
}

const MARGIN = 50

/** Renders the content as a PDF (A4). Rejects when the font cannot be read. */
export function writePdf(content: PdfContent, fontFile: string = DEFAULT_PDF_FONT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let font: LoadedFont
    try {
      font = loadFont(fontFile)
    } catch (e) {
      reject(e)
      return
    }
    const doc = new PDFDocument({ size: 'A4', margin: MARGIN, info: { Title: content.title, Producer: 'labcloud' } })
    const chunks: Buffer[] = []
    doc.on('data', (c: Buffer) => chunks.push(c))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
    try {
      doc.registerFont('cjk', font.bytes, font.face as string)
      doc.font('cjk')
      draw(doc, content)
      doc.end()
    } catch (e) {
      reject(e)
    }
  })
}

function draw(doc: PDFKit.PDFDocument, c: PdfContent) {
  const width = doc.page.width - MARGIN * 2
  doc.fontSize(20).text(c.title, { align: 'center' })
  doc.moveDown(0.8)
  doc.fontSize(11)
  for (const [label, value] of c.fields ?? []) doc.text(`${label}${value}`)
  if (c.table) {
    doc.moveDown(0.6)
    drawTable(doc, c.table.columns, c.table.rows, width)
  }
  if (c.totals?.length) {
    doc.moveDown(0.6)
    doc.fontSize(12)
    for (const [label, value] of c.totals) doc.text(`${label}${value}`, MARGIN, undefined, { width, align: 'right' })
  }
  if (c.notes?.length) {
    doc.moveDown(0.8)
    doc.fontSize(10)
    for (const n of c.notes) doc.text(n, MARGIN, undefined, { width })
  }
}

function drawTable(doc: PDFKit.PDFDocument, columns: PdfColumn[], rows: string[][], width: number) {
  const share = columns.reduce((s, col) => s + (col.width > 0 ? col.width : 1), 0)
  const widths = columns.map((col) => ((col.width > 0 ? col.width : 1) / share) * width)
  const pad = 4
  const bottom = () => doc.page.height - MARGIN

  const rowHeight = (cells: string[]) =>
    Math.max(...cells.map((t, i) => doc.heightOfString(t, { width: widths[i] - pad * 2 }))) + pad * 2

  const drawRow = (cells: string[], header: boolean) => {
    const h = rowHeight(cells)
    let y = doc.y
    if (y + h > bottom()) {
      doc.addPage()
      y = doc.y
      if (!header) y = drawRow(columns.map((col) => col.title), true)
    }
    let x = MARGIN
    if (header) doc.rect(MARGIN, y, width, h).fill('#f0f0f0').fillColor('#000')
    cells.forEach((t, i) => {
      doc.text(t, x + pad, y + pad, { width: widths[i] - pad * 2, align: columns[i]?.align ?? 'left' })
      x += widths[i]
    })
    doc.moveTo(MARGIN, y + h).lineTo(MARGIN + width, y + h).lineWidth(0.5).strokeColor('#999').stroke()
    doc.x = MARGIN
    doc.y = y + h
    return doc.y
  }

  doc.fontSize(10)
  drawRow(
    columns.map((col) => col.title),
    true,
  )
  for (const r of rows) drawRow(columns.map((_, i) => String(r[i] ?? '')), false)
}
