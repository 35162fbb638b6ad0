/*
 * Checks the content parser and the two agreement pages built on it. parseContent runs first on a
 * small inline source, then on the two shipped texts read from disk, so editing those texts can
 * fail a test. The page tests instead answer the fetch with short canned texts and follow load
 * through success, failure and retry. Each sets its reply before opening the page, because onLoad
 * sends the request at once.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../app/testing'
import { parseContent } from './content'
import privacy from './Privacy'
import agreement from './User_Agreement'

type ContentModel = ReturnType<typeof agreement.create>

/**
 * Three levels up from this folder is the project root, so the real public/content files are read.
 */
const shipped = (name: string) => readFileSync(new URL(`../../../public/content/${name}`, import.meta.url), 'utf8')
const values = { contactEmail: 'service@lab.cn', hotline: '400-000-0000', appName: 'Orvel牙医端' }

describe('content files', () => {
  it('reads headings, clauses and paragraphs, fills the settings and leaves markup as text', () => {
    // The two lines before the second blank one are joined with no space, an unknown placeholder
    // keeps its braces, and the last line has no blank line after it, so the parser must also
    // close a paragraph at the end.
    const blocks = parseContent('\uFEFF# {{appName}}协议\n\n第一行\n接着\n\n## 1. 范围\n- （a）<b>{{contactEmail}}</b>\n- （b）{{unknown}}\n结尾', values)
    expect(blocks).toEqual([
      { kind: 'title', text: 'Orvel牙医端协议' },
      { kind: 'paragraph', text: '第一行接着' },
      { kind: 'heading', text: '1. 范围' },
      { kind: 'clause', text: '（a）<b>service@lab.cn</b>' },
      { kind: 'clause', text: '（b）{{unknown}}' },
      { kind: 'paragraph', text: '结尾' },
    ])
  })

  it('ships a user agreement with an opening, five numbered sections of lettered clauses and a closing', () => {
    const blocks = parseContent(shipped('user-agreement.md'), values)
    const headings = blocks.filter((b) => b.kind === 'heading').map((b) => b.text)
    expect(headings.map((h) => h.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.'])
    expect(blocks[1].kind).toBe('paragraph')
    expect(blocks[blocks.length - 1]).toMatchObject({ kind: 'paragraph', text: expect.stringContaining('service@lab.cn') })
    expect(blocks.filter((b) => b.kind === 'clause').every((b) => /^（[a-z]）/.test(b.text))).toBe(true)
  })

  it('ships a privacy policy with six sections under Chinese ordinals, the last giving the contact address', () => {
    const blocks = parseContent(shipped('privacy.md'), values)
    const headings = blocks.filter((b) => b.kind === 'heading').map((b) => b.text)
    expect(headings.map((h) => h.slice(0, 2))).toEqual(['一、', '二、', '三、', '四、', '五、', '六、'])
    expect(blocks[blocks.length - 1].text).toContain('service@lab.cn')
    // parseContent leaves a placeholder it has no value for, so a leftover {{ means the text names
    // a setting missing from values.
    expect(JSON.stringify(blocks)).not.toContain('{{')
  })
})

describe('agreement pages', () => {
  it.each([
    ['/pages/User_Agreement/User_Agreement', agreement, 'content/user-agreement.md'],
    ['/pages/User_Agreement/Privacy', privacy, 'content/privacy.md'],
  ])('%s shows its content file with the operator contact address', async (path, page, file) => {
    const app = await createTestApp({ pages: { [path]: page }, settings: { contactEmail: 'help@op.cn' } })
    app.platform.http.on(file, { status: 200, text: '## 六、联系我们\n请写信至 {{contactEmail}}' })
    const m = await app.open<ContentModel>(path)
    await app.tick(0)
    expect(app.platform.http.requests.map((r) => r.url)).toEqual([file])
    expect(m.state).toMatchObject({ loading: false, failed: false })
    // Block 0 is the heading from the ## line.
    expect(m.state.blocks[1].text).toBe('请写信至 help@op.cn')
  })

  it('says so when the file cannot be read, and tries again on request', async () => {
    const app = await createTestApp({ pages: { '/pages/User_Agreement/Privacy': privacy } })
    app.platform.http.on('content/privacy.md', 'noreply')
    const m = await app.open<ContentModel>('/pages/User_Agreement/Privacy')
    await app.tick(0)
    // The failure branches leave blocks alone, so it is still the initial empty list.
    expect(m.state).toMatchObject({ loading: false, failed: true, blocks: [] })
    app.platform.http.on('content/privacy.md', { status: 200, text: '正文' })
    m.retry()
    await app.tick(0)
    expect(m.state).toMatchObject({ failed: false, blocks: [{ kind: 'paragraph', text: '正文' }] })
  })
})
