// The agreement texts are the operator's content files (public/content/), fetched when a page opens.
// Their format is a small part of Markdown: "# " the document's heading, "## " a section, "- " a
// clause, other lines paragraphs (a blank line ends one). Placeholders such as {{contactEmail}} take
// the operator's settings. Everything is drawn as text, never as markup.
import { reactive } from 'vue'
import { definePage, type PageContext } from '../../app/page'

export interface Block {
  kind: 'title' | 'heading' | 'clause' | 'paragraph'
  text: string
}

export function parseContent(source: string, values: Record<string, string>): Block[] {
  const fill = (s: string) => s.replace(/\{\{\s*(\w+)\s*\}\}/g, (all, name: string) => (name in values ? values[name] : all))
  const blocks: Block[] = []
  let para: string[] = []
  const endParagraph = () => {
    if (para.length) blocks.push({ kind: 'paragraph', text: fill(para.join('')) })
    para = []
  }
  for (const raw of source.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim()
    const m = /^(#{1,6})\s+(.*)$/.exec(line)
    if (!line) {
      endParagraph()
    } else if (m) {
      endParagraph()
      blocks.push({ kind: m[1].length === 1 ? 'title' : 'heading', text: fill(m[2]) })
    } else if (/^[-*]\s+/.test(line)) {
      endParagraph()
      blocks.push({ kind: 'clause', text: fill(line.replace(/^[-*]\s+/, '')) })
    } else {
      para.push(line)
    }
  }
  endParagraph()
  return blocks
}

function settingValues(ctx: PageContext): Record<string, string> {
  return { contactEmail: ctx.settings.contactEmail, hotline: ctx.settings.hotline, appName: ctx.settings.appName }
}

/** A static text page showing one content file. */
export function contentPage(file: string) {
  return definePage((ctx) => {
    const state = reactive({ blocks: [] as Block[], loading: true, failed: false })

    function load() {
      state.loading = true
      state.failed = false
      ctx.platform.http.request({ url: `content/${file}`, method: 'GET', timeoutMs: ctx.config.timeouts.request }).then(
        (res) => {
          state.loading = false
          if (res.status !== 200 || !res.text.trim()) {
            state.failed = true
            return
          }
          state.blocks = parseContent(res.text, settingValues(ctx))
        },
        (e) => {
          console.error(`content/${file} could not be read`, e)
          state.loading = false
          state.failed = true
        },
      )
    }

    return {
      state,
      onLoad() {
        load()
      },
      retry() {
        load()
      },
    }
  })
}
