// The "电子附件" tab: every attachment but the voice note, and the addresses the image viewer gets.
import { onApiHost } from '../swiperBlk/swiperBlk'
import { isVoiceNote } from './info'

type Row = Record<string, any>

export function pictures(attachments: readonly Row[] | null | undefined): Row[] {
  return (attachments ?? []).filter((a) => a && !isVoiceNote(a))
}

/** The address up to its first "?". */
export function withoutQuery(url: unknown): string {
  const s = url === null || url === undefined ? '' : String(url)
  const i = s.indexOf('?')
  return i < 0 ? s : s.slice(0, i)
}

/** What the image viewer opens on a tap: every picture, starting at the tapped one. */
export function previewOf(baseUrl: string, list: readonly Row[], index: number): { urls: string[]; current: number } {
  return { urls: list.map((a) => onApiHost(baseUrl, withoutQuery(a.attachment_osspath))), current: index }
}
