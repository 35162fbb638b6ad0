// The emoji table of the chat and the drawing of a message text as pieces (text and pictures),
// never as markup: a sender's text can hold anything.

export const EMOJI_NAMES = [
  '[微笑]', '[嘻嘻]', '[哈哈]', '[可爱]', '[可怜]', '[挖鼻]', '[吃惊]', '[害羞]', '[挤眼]', '[闭嘴]',
  '[鄙视]', '[爱你]', '[泪]', '[偷笑]', '[亲亲]', '[生病]', '[太开心]', '[白眼]', '[右哼哼]', '[左哼哼]',
  '[嘘]', '[衰]', '[委屈]', '[吐]', '[哈欠]', '[抱抱]', '[怒]', '[疑问]', '[馋嘴]', '[拜拜]',
  '[思考]', '[汗]', '[困]', '[睡]', '[钱]', '[失望]', '[酷]', '[色]', '[哼]', '[鼓掌]',
  '[晕]', '[悲伤]', '[抓狂]', '[黑线]', '[阴险]', '[怒骂]', '[互粉]', '[心]', '[伤心]', '[猪头]',
  '[熊猫]', '[兔子]', '[ok]', '[耶]', '[good]', '[NO]', '[赞]', '[来]', '[弱]', '[草泥马]',
  '[神马]', '[囧]', '[浮云]', '[给力]', '[围观]', '[威武]', '[奥特曼]', '[礼物]', '[钟]', '[话筒]',
  '[蜡烛]', '[蛋糕]',
] as const

const INDEX = new Map<string, number>(EMOJI_NAMES.map((n, i) => [n, i]))

export const EMOJI_TOKEN = /face\[[^\s[\]]+\]/g

export function emojiPicture(baseUrl: string, index: number): string {
  return `${baseUrl}${index}.gif`
}

export type Piece = { kind: 'text'; text: string } | { kind: 'emoji'; name: string; src: string }

/** A text holding emoji tokens as text and pictures; a name outside the table gets no address. */
export function emojiPieces(content: string, baseUrl: string): Piece[] {
  const out: Piece[] = []
  let at = 0
  for (const m of content.matchAll(EMOJI_TOKEN)) {
    const i = m.index ?? 0
    if (i > at) out.push({ kind: 'text', text: content.slice(at, i) })
    const name = m[0].slice(4)
    const n = INDEX.get(name)
    out.push({ kind: 'emoji', name, src: n === undefined ? '' : emojiPicture(baseUrl, n) })
    at = i + m[0].length
  }
  if (at < content.length) out.push({ kind: 'text', text: content.slice(at) })
  return out
}

/** What a bubble shows: a picture (only an http(s) address), emoji text, or plain text. */
export type Bubble = { kind: 'image'; src: string } | { kind: 'emoji'; pieces: Piece[] } | { kind: 'text'; text: string }

export function bubbleOf(rec: Record<string, unknown>, baseUrl: string, pageUrl: string): Bubble {
  const content = typeof rec.content === 'string' ? rec.content : String(rec.content ?? '')
  if (rec.isImg) {
    const src = httpAddress(String(rec.imgUrl ?? ''), pageUrl)
    if (src) return { kind: 'image', src }
  }
  if (content.includes('face[')) return { kind: 'emoji', pieces: emojiPieces(content, baseUrl) }
  return { kind: 'text', text: content }
}

/** The address resolved against the page when it is http(s); '' for anything else (javascript:, data:). */
export function httpAddress(address: string, pageUrl: string): string {
  try {
    const u = new URL(address, pageUrl)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : ''
  } catch {
    return ''
  }
}
