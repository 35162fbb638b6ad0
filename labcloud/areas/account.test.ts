/*
 * Tests the account side of the lab server over HTTP: the profile, switching between laboratories,
 * company pages, uploads and the naming of attachments. Tests that need a server start their own
 * harness, sign in for a token and send it with their requests; afterEach closes the harness.
 * Session limits are reached by advancing the harness clock instead of waiting, and a few checks
 * go straight to the database or to a function of the server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startHarness, SAMPLE, type Harness } from '../testing/harness'
import { attachmentName } from './account'
import { findUpload } from '../core/files'

const DEMO_PHONE = '13800138000'
let h: Harness
afterEach(async () => {
  // The optional call covers a run in which no harness was started, such as the naming tests run
  // alone.
  await h?.close()
})

describe('profile and account switching', () => {
  it('answers the current points balance', async () => {
    h = await startHarness()
    const { token, user } = await h.signIn(DEMO_PHONE)
    // Changed in the database after signing in, so the new balance can only come from a read made
    // at request time. All other fields must equal what sign-in answered.
    h.server.db.prepare('UPDATE user SET points = 4321 WHERE id = ?').run(user.id)
    const r = await h.post('/api/Basic/MyInformation', {}, token)
    expect(r.body.data).toEqual({ ...user, remainingSum: 4321 })
  })

  it('gives a switched token the end of the session it came from, so switching never renews a session', async () => {
    h = await startHarness({ tokenDays: 7 })
    const DAY = 24 * 3600_000
    let { token } = await h.signIn(DEMO_PHONE, '演示义齿加工厂')
    h.advance(6 * DAY)
    // Switching back and forth with a stolen token must not keep it alive past the first sign-in's week.
    for (const lab of ['华南义齿加工厂', '演示义齿加工厂']) {
      // A switch takes two calls: this list gives each account a key and secret, and RequestToken
      // trades them for a token, returned in msg.
      const list = (await h.post('/api/Basic/SwitchLoginHospital', {}, token)).body.data as Record<string, string>[]
      const acc = list.find((a) => a.user_Belonging === lab)!
      const t = await h.post('/api/Login/RequestToken', { key: acc.key, secret: acc.secret, phone_No: acc.phone_No })
      expect(t.body.code).toBe(0)
      token = t.body.msg
    }
    // Six days and one day less a second have passed, so one second of the first sign-in's week is
    // left. Two seconds later it is over by one. Had a switch on day six started a new week, the
    // last request would still be answered.
    h.advance(DAY - 1000)
    expect((await h.post('/api/Basic/MyInformation', {}, token)).status).toBe(200)
    h.advance(2000)
    expect((await h.post('/api/Basic/MyInformation', {}, token)).status).toBe(401)
  })

  it('refuses a switch ticket once the session it came from has ended', async () => {
    h = await startHarness({ tokenDays: 7, ticketMinutes: 10 })
    const { token } = await h.signIn(DEMO_PHONE, '演示义齿加工厂')
    // One minute before the session ends. The ticket lasts ten minutes and is only two minutes old
    // when used, so the refusal must come from the session, which ended a minute earlier.
    h.advance(7 * 24 * 3600_000 - 60_000)
    const [acc] = (await h.post('/api/Basic/SwitchLoginHospital', {}, token)).body.data as Record<string, string>[]
    h.advance(2 * 60_000)
    expect((await h.post('/api/Login/RequestToken', { key: acc.key, secret: acc.secret, phone_No: acc.phone_No })).body.code).not.toBe(0)
  })

  it("lists the token phone's accounts with tickets that switch to the other laboratory", async () => {
    h = await startHarness()
    const { token } = await h.signIn(DEMO_PHONE, '演示义齿加工厂')
    const r = await h.post('/api/Basic/SwitchLoginHospital', {}, token)
    const list = r.body.data as Record<string, string>[]
    // The order is part of the check, and the next line depends on it to pick the other
    // laboratory.
    expect(list.map((a) => a.user_Belonging)).toEqual(['演示义齿加工厂', '华南义齿加工厂'])
    const other = list[1]
    const t = await h.post('/api/Login/RequestToken', { key: other.key, secret: other.secret, phone_No: other.phone_No })
    expect(t.body.code).toBe(0)
    const me = await h.post('/api/Basic/MyInformation', {}, t.body.msg)
    expect(me.body.data).toMatchObject({ belonging: '华南义齿加工厂', doctor_type: 2 })
    // The earlier token still belongs to the first account.
    expect((await h.post('/api/Basic/MyInformation', {}, token)).body.data).toMatchObject({ belonging: '演示义齿加工厂' })
  })

  it("answers rich company pages of the token's laboratory, each with one picture", async () => {
    h = await startHarness()
    const pages = []
    for (const lab of ['演示义齿加工厂', '华南义齿加工厂']) {
      const { token } = await h.signIn(DEMO_PHONE, lab)
      h.advance(61_000)
      const r = await h.post('/api/Basic/EnterpriseInformation', {}, token)
      const d = r.body.data as Record<string, string>
      for (const f of ['orveloafactorylist_companyprofile', 'orveloafactorylist_CorporateImage', 'orveloafactorylist_ContactUs']) {
        // Without any picture match() gives null, which fails here as well, so exactly one picture
        // is required.
        expect(d[f].match(/<img /g)).toHaveLength(1)
        expect(d[f]).toMatch(/src="\/image\/[\w.-]+"/)
      }
      expect(d.orveloafactorylist_companyprofile).toContain(lab)
      pages.push(d.orveloafactorylist_ContactUs)
    }
    expect(pages[0]).not.toBe(pages[1])
  })
})

describe('uploads', () => {
  it('stores an avatar picture that becomes the headPortrait and is served as that image', async () => {
    h = await startHarness()
    const { token } = await h.signIn(DEMO_PHONE)
    const r = await h.upload('/api/Basic/UpdateHeadPortrait', SAMPLE.png, 'me.png', token)
    expect(r.body.code).toBe(0)
    const me = await h.post('/api/Basic/MyInformation', {}, token)
    const address = String((me.body.data as Record<string, unknown>).headPortrait)
    // The stored address includes the server's own origin, which is why it can be fetched as it
    // stands.
    expect(address).toMatch(new RegExp(`^${h.url}/files/[\\w-]+\\.png$`))
    const file = await fetch(address)
    expect(file.headers.get('content-type')).toBe('image/png')
    expect(file.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await file.arrayBuffer()).equals(SAMPLE.png)).toBe(true)
  })

  it.each([
    ['an image', SAMPLE.jpg, 'IMG_0001.JPEG', 'jpg', 'image/jpeg'],
    ['a PDF', SAMPLE.pdf, '账单.pdf', 'pdf', 'application/pdf'],
    ['a voice recording', SAMPLE.m4a, 'voice.m4a', 'm4a', 'audio/mp4'],
  ])('takes %s through the file upload and answers its AttachmentRecord', async (_, bytes, name, ext, mime) => {
    h = await startHarness()
    const { token, user } = await h.signIn(DEMO_PHONE)
    const r = await h.upload('/api/Basic/FileUploud', bytes, name, token)
    expect(r.body.code).toBe(0)
    const [rec] = r.body.data as Record<string, string>[]
    expect(rec.attachment_guid).toMatch(/^[0-9a-f-]{36}$/)
    expect(rec.attachment_extension).toBe(ext)
    // The last extension sent is replaced by the one the server settled on: IMG_0001.JPEG becomes
    // IMG_0001.jpg.
    expect(rec.attachment_name).toBe(`${name.replace(/\.[^.]+$/, '')}.${ext}`)
    expect(rec.attachment_addtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(rec.attachment_osspath).toBe(rec.attachment_alternatedownloadurl)
    const file = await fetch(rec.attachment_osspath)
    expect(file.status).toBe(200)
    expect(file.headers.get('content-type')).toBe(mime)
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true)
    // The upload must be found even with a query after its address, and it must belong to the user
    // who sent it.
    expect(findUpload(h.server.db, `${rec.attachment_osspath}?x-oss-process=1`)).toMatchObject({ guid: rec.attachment_guid, user_id: user.id })
    expect(findUpload(h.server.db, 'https://elsewhere.example/files/nothing.png')).toBeUndefined()
  })

  // The HTML page and the text file carry picture names, so a check of the extension alone would
  // let them in; the bytes have to decide.
  it.each([
    ['an SVG picture', SAMPLE.svg, 'logo.svg'],
    ['an HTML page named like a picture', SAMPLE.html, 'photo.jpg'],
    ['a text file', SAMPLE.text, 'note.png'],
    ['an empty file', Buffer.alloc(0), 'empty.png'],
  ])('refuses %s', async (_, bytes, name) => {
    h = await startHarness()
    const { token } = await h.signIn(DEMO_PHONE)
    for (const p of ['/api/Basic/FileUploud', '/api/Basic/UpdateHeadPortrait']) {
      const r = await h.upload(p, bytes, name, token)
      // A refusal still arrives with HTTP status 200. The non-zero code marks it, and msg must
      // contain Chinese text for the user.
      expect(r.status).toBe(200)
      expect(r.body.code).not.toBe(0)
      expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    }
    // Counted after both routes have refused, so neither may leave a record behind.
    expect(h.server.db.prepare('SELECT COUNT(*) AS n FROM upload').get()).toEqual({ n: 0 })
  })

  it('refuses a PDF as an avatar, a file in another field, a body that is not a form, and an oversized file', async () => {
    h = await startHarness({ uploadMaxBytes: 1024 })
    const { token } = await h.signIn(DEMO_PHONE)
    expect((await h.upload('/api/Basic/UpdateHeadPortrait', SAMPLE.pdf, 'a.pdf', token)).body.code).not.toBe(0)
    // The last argument renames the form field; the server reads only the one called file.
    expect((await h.upload('/api/Basic/FileUploud', SAMPLE.png, 'a.png', token, 'image')).body.msg).toBe('请在表单字段 file 中上传一个文件')
    expect((await h.post('/api/Basic/FileUploud', { file: 'x' }, token)).body.msg).toBe('请以表单方式上传文件')
    // The data starts as a real PNG, so its type is acceptable and only its size, above the limit
    // of 1024 bytes, can be the reason for refusal.
    const big = Buffer.concat([SAMPLE.png, Buffer.alloc(2048)])
    const r = await h.upload('/api/Basic/FileUploud', big, 'big.png', token)
    expect(r.status).toBe(200)
    expect(r.body.msg).toMatch(/文件过大/)
  })

  it('serves stored files only by their stored names, and honours byte ranges', async () => {
    h = await startHarness()
    const { token } = await h.signIn(DEMO_PHONE)
    const [rec] = (await h.upload('/api/Basic/FileUploud', SAMPLE.pdf, 'a.pdf', token)).body.data as Record<string, string>[]
    // Both ends of a byte range are included, so 0-3 asks for four bytes, the "%PDF" at the start
    // of the file.
    const part = await fetch(rec.attachment_osspath, { headers: { range: 'bytes=0-3' } })
    expect(part.status).toBe(206)
    expect(await part.text()).toBe('%PDF')
    // An encoded slash is not resolved by fetch, so the first path reaches the server as written.
    // The others name the database, a picture type that is refused on upload, and a long plain
    // name with an extension that is not stored.
    for (const bad of ['/files/..%2Fdata%2Flabcloud.db', '/files/labcloud.db', '/files/x.svg', '/files/' + 'a'.repeat(43) + '.html']) {
      expect((await fetch(h.url + bad)).status).toBe(404)
    }
  })
})

describe('attachment names', () => {
  // Only the last part of a path counts, with either kind of slash, and the given extension
  // replaces the old one or is added where there is none. An empty name falls back to 文件. Angle
  // brackets are dropped, so <b>x.png turns into bx.png.
  it.each([
    ['IMG_0001.JPEG', 'jpg', 'IMG_0001.jpg'],
    ['C:\\fakepath\\scan.pdf', 'pdf', 'scan.pdf'],
    ['../../etc/passwd', 'png', 'passwd.png'],
    ['blob', 'png', 'blob.png'],
    ['', 'm4a', '文件.m4a'],
    ['<b>x.png', 'png', 'bx.png'],
  ])('%s as %s is %s', (original, ext, name) => {
    expect(attachmentName(original, ext)).toBe(name)
  })
})
