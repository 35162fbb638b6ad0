/*
 * Checks that an upload is typed by its bytes: first the sniffing alone on short hand-made
 * signatures, then the store built on it, writing to a new temporary directory with a 1024-byte
 * cap. Refusals are matched on part of their Chinese message, so rewording one breaks its case
 * here.
 */
import { mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createFileStore, sniff } from './files'
import { SAMPLE } from '../testing/harness'

/**
 * Latin1 makes each character one byte, so a signature lands at the offset sniff reads, such as
 * WEBP at byte 8.
 */
const b = (...parts: (number[] | string)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

describe('type from the bytes', () => {
  // Near misses give null: the brand 'qt  ' is not in the ftyp list, and two JPEG bytes are under
  // the four-byte minimum.
  it.each([
    ['jpg', b([0xff, 0xd8, 0xff, 0xdb], [0, 0])],
    ['png', SAMPLE.png],
    ['gif', b('GIF89a', [1, 0])],
    ['webp', b('RIFF', [0, 0, 0, 0], 'WEBPVP8 ')],
    ['wav', b('RIFF', [0, 0, 0, 0], 'WAVEfmt ')],
    ['pdf', SAMPLE.pdf],
    ['ogg', b('OggS', [0, 2])],
    ['amr', b('#!AMR\n', [0])],
    ['webm', b([0x1a, 0x45, 0xdf, 0xa3, 0x9f])],
    ['m4a', SAMPLE.m4a],
    ['m4a', b([0, 0, 0, 0x18], 'ftypmp42', [0, 0, 0, 0])],
    ['mp3', b('ID3', [3, 0, 0])],
    ['mp3', b([0xff, 0xfb, 0x90, 0x64])],
    ['aac', b([0xff, 0xf1, 0x50, 0x80])],
    [null, SAMPLE.svg],
    [null, SAMPLE.html],
    [null, SAMPLE.text],
    [null, b([0, 0, 0, 0x18], 'ftypqt  ', [0, 0])],
    [null, b([0xff, 0xd8])],
  ])('%s', (ext, bytes) => {
    expect(sniff(bytes)).toBe(ext)
  })
})

describe('the file store', () => {
  it('stores under a random name with the proven extension, whatever the file was called', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'labcloud-files-'))
    const store = createFileStore(dir, 1024)
    const a = store.save(SAMPLE.png, 'evil.html', ['image'])
    const c = store.save(SAMPLE.png, 'evil.html', ['image'])
    expect(a).toMatchObject({ extension: 'png', mime: 'image/png', size: SAMPLE.png.length })
    expect(a.url).toBe(`/files/${a.name}`)
    expect(a.name).not.toBe(c.name)
    // Comparing the whole listing also catches any extra file left behind.
    expect(readdirSync(dir).sort()).toEqual([a.name, c.name].sort())
  })

  // A single allowed kind gets its own message, several get the general one; size is checked
  // before type.
  it.each([
    ['a PDF where only images go', SAMPLE.pdf, ['image'] as const, '只能上传图片'],
    ['a recording where only PDFs go', SAMPLE.m4a, ['pdf'] as const, '只能上传 PDF'],
    ['an SVG anywhere', SAMPLE.svg, ['image', 'pdf', 'audio'] as const, '不支持的文件类型'],
    ['too many bytes', Buffer.concat([SAMPLE.png, Buffer.alloc(1024)]), ['image'] as const, '文件过大'],
  ])('refuses %s in Chinese', (_, bytes, allow, msg) => {
    const store = createFileStore(mkdtempSync(path.join(tmpdir(), 'labcloud-files-')), 1024)
    expect(() => store.save(bytes, 'x', [...allow])).toThrow(msg)
  })
})
