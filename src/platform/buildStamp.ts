// The build stamp an entry page carries: <meta name="app-build" content="1.0.4+5">, version name
// and build code of the build that page starts.

export interface BuildStamp {
  version: string
  versionCode: number
}

export function parseStamp(content: string | null | undefined): BuildStamp | null {
  const m = /^\s*([^+\s]+)\+(\d+)\s*$/.exec(content ?? '')
  return m ? { version: m[1], versionCode: Number(m[2]) } : null
}

/** The stamp of an entry page given as HTML text; null when the text is no entry page of this app. */
export function stampOfPage(html: string): BuildStamp | null {
  const tag = /<meta\s+[^>]*name=["']app-build["'][^>]*>/i.exec(html)?.[0]
  if (!tag) return null
  return parseStamp(/content=["']([^"']*)["']/i.exec(tag)?.[1])
}
