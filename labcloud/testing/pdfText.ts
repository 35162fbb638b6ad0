// Reads a PDF back as a reader would (pdf.js), for tests of the documents the stand-in writes.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'

/** Every page's text, as a reader extracts it. */
export async function pdfText(bytes: Buffer): Promise<string[]> {
  const doc = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, useSystemFonts: false }).promise
  const pages: string[] = []
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent()
    pages.push(content.items.map((it) => ('str' in it ? it.str : '')).join(''))
  }
  await doc.destroy()
  return pages
}

