// Uploaded files: the type is decided by the bytes, never by the name or the declared type, and a
// file is served back only with the fixed type of what it was found to be.
import { createReadStream, mkdirSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { Refusal, type FileStore, type StoredFile } from './contract'
import { randomSecret } from './crypto'

export type FileKind = 'image' | 'pdf' | 'audio'

export const FILE_TYPES: Record<string, { mime: string; kind: FileKind }> = {
  jpg: { mime: 'image/jpeg', kind: 'image' },
  png: { mime: 'image/png', kind: 'image' },
  gif: { mime: 'image/gif', kind: 'image' },
  webp: { mime: 'image/webp', kind: 'image' },
  pdf: { mime: 'application/pdf', kind: 'pdf' },
  m4a: { mime: 'audio/mp4', kind: 'audio' },
  aac: { mime: 'audio/aac', kind: 'audio' },
  mp3: { mime: 'audio/mpeg', kind: 'audio' },
  webm: { mime: 'audio/webm', kind: 'audio' },
  ogg: { mime: 'audio/ogg', kind: 'audio' },
  wav: { mime: 'audio/wav', kind: 'audio' },
  amr: { mime: 'audio/amr', kind: 'audio' },
}

const ascii = (b: Buffer, at: number, len: number) => b.subarray(at, at + len).toString('latin1')

/** The extension of what the bytes are, or null when they are none of the accepted types. */
export function sniff(b: Buffer): string | null {
  if (b.length < 4) return null
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return 'gif'
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'webp'
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WAVE') return 'wav'
  if (ascii(b, 0, 5) === '%PDF-') return 'pdf'
  if (ascii(b, 0, 4) === 'OggS') return 'ogg'
  if (ascii(b, 0, 6) === '#!AMR\n') return 'amr'
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm'
  // ISO media (recorders write audio as .m4a / .mp4): "ftyp" box at offset 4 with an audio-capable brand.
  if (ascii(b, 4, 4) === 'ftyp' && /^(M4A |M4B |mp41|mp42|isom|iso2|iso5|3gp4|3gp5|3gp6|dash)$/.test(ascii(b, 8, 4))) return 'm4a'
  if (ascii(b, 0, 3) === 'ID3') return 'mp3'
  // Bare frames: 12-bit sync word; layer bits 00 mean ADTS AAC, anything else MPEG audio.
  if (b[0] === 0xff && (b[1] & 0xf0) === 0xf0) return (b[1] & 0x06) === 0 ? 'aac' : 'mp3'
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0) return 'mp3'
  return null
}

const REFUSED: Record<string, string> = {
  image: '只能上传图片（JPG、PNG、GIF、WEBP）',
  pdf: '只能上传 PDF 文件',
  audio: '只能上传录音文件',
}

function refusalFor(allow: FileKind[]): string {
  if (allow.length === 1) return REFUSED[allow[0]]
  return '不支持的文件类型，只能上传图片、PDF 或录音文件'
}

const STORED_NAME = /^[A-Za-z0-9_-]{43}\.([a-z0-9]{3,4})$/

export function createFileStore(dir: string, maxBytes: number): FileStore {
  mkdirSync(dir, { recursive: true })
  return {
    save(bytes, _originalName, allow): StoredFile {
      if (bytes.length === 0) throw new Refusal('文件为空，请重新选择')
      if (bytes.length > maxBytes) throw new Refusal(`文件过大，不能超过 ${formatSize(maxBytes)}`)
      const ext = sniff(bytes)
      const type = ext ? FILE_TYPES[ext] : undefined
      if (!ext || !type || !allow.includes(type.kind)) throw new Refusal(refusalFor(allow))
      const name = `${randomSecret()}.${ext}`
      writeFileSync(path.join(dir, name), bytes, { flag: 'wx' })
      return { name, url: `/files/${name}`, mime: type.mime, size: bytes.length, extension: ext }
    },
  }
}

export function formatSize(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB` : `${Math.round(bytes / 1024)} KB`
}

export interface UploadRow {
  guid: string
  stored_name: string
  original_name: string
  extension: string
  mime: string
  size: number
  user_id: string
  added_at: number
}

/** The upload behind an address the client sends back (absolute or not, query ignored); undefined for any other address. */
export function findUpload(db: Database.Database, address: string): UploadRow | undefined {
  const m = /\/files\/([A-Za-z0-9_-]{43}\.[a-z0-9]{3,4})(?:[?#].*)?$/.exec(address)
  if (!m) return undefined
  return db.prepare('SELECT * FROM upload WHERE stored_name = ?').get(m[1]) as UploadRow | undefined
}

/** Serves stored files at /files/<name> with their fixed type, `nosniff`, and byte ranges (audio players seek). */
export function registerFileRoutes(app: FastifyInstance, dir: string): void {
  app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const m = STORED_NAME.exec(req.params.name)
    const type = m ? FILE_TYPES[m[1]] : undefined
    const file = path.join(dir, req.params.name)
    let size: number
    try {
      if (!type) throw new Error('bad name')
      const st = statSync(file)
      if (!st.isFile()) throw new Error('not a file')
      size = st.size
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    }
    reply
      .header('Content-Type', type.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=86400')
      .header('Accept-Ranges', 'bytes')
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''))
    if (range && (range[1] || range[2])) {
      let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]))
      let end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1
      if (!range[1]) end = size - 1
      if (start >= size || start > end) {
        return reply.code(416).header('Content-Range', `bytes */${size}`).send()
      }
      start = Math.max(0, start)
      end = Math.max(start, end)
      reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`).header('Content-Length', end - start + 1)
      return reply.send(createReadStream(file, { start, end }))
    }
    reply.header('Content-Length', size)
    return reply.send(createReadStream(file))
  })
}
