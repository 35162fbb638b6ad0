// The signed-in user's own endpoints: profile, account switching, avatar, company pages, file upload.
import { fail, ok, Refusal, type ApiCall, type Area, type AreaDeps, type StoredFile, type UploadedFile } from '../core/contract'
import { absolute, Accounts, userInfo } from '../core/accounts'
import { attachmentRecord } from '../core/attachments'
import { guid } from '../core/crypto'
import { formatDateTime } from '../core/time'

/** The one file of an upload, in the form field "file". */
function theFile(call: ApiCall): UploadedFile {
  // Files in other form fields are ignored, and when several parts share the field "file" the
  // first one wins. A call that carries no file list at all is treated as an empty one, so it ends
  // in the same refusal.
  const f = (call.files ?? []).find((p) => p.field === 'file')
  if (!f) throw new Refusal('请选择要上传的文件')
  return f
}

/** A display name that keeps the user's base name but always ends in the extension the bytes proved. */
export function attachmentName(original: string, ext: string): string {
  // The path is cut at both kinds of slash before the characters are filtered, because the filter
  // leaves slashes alone. Just the last extension goes: "C:\pics\front.v2.jpg" saved as a png
  // becomes "front.v2.png".
  const base = (original.split(/[\\/]/).pop() ?? '')
    .replace(/[<>:"|?*]/g, '')
    .replace(/\p{Cc}/gu, '')
    .replace(/\.[^.]*$/, '')
    .trim()
    .slice(0, 80)
  // A name with nothing left, such as ".png" or an empty text, falls back to "文件" so the result is
  // not a bare extension.
  return `${base || '文件'}.${ext}`
}

export const accountArea: Area = {
  name: 'account',
  migrate() {},
  routes(deps: AreaDeps) {
    const { db, settings, now } = deps
    const accounts = new Accounts(db, settings, now)

    // Records a saved file against its uploader and hands back the generated guid and time, so
    // that the upload endpoint can answer with the same values as the row holds.
    const remember = (stored: StoredFile, name: string, userId: string) => {
      const record = { guid: guid(), addedAt: now() }
      db.prepare(
        `INSERT INTO upload (guid, stored_name, original_name, extension, mime, size, user_id, added_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(record.guid, stored.name, name, stored.extension, stored.mime, stored.size, userId, record.addedAt)
      return record
    }

    // The session is asserted because the endpoint calling this asks for auth. A session can
    // outlive its user row, and that case is refused with 401.
    const me = (call: ApiCall) => {
      const user = accounts.byId(call.session!.userId)
      if (!user) throw new Refusal('账号不存在', 401)
      return user
    }

    deps.api('POST', '/Basic/MyInformation', { auth: true }, (call) => ok(userInfo(me(call), deps.origin(call.req))))

    // The transaction wrapper returns a function, hence the extra call at the end. The session's
    // own expiry is passed on with its phone number.
    deps.api('POST', '/Basic/SwitchLoginHospital', { auth: true }, (call) =>
      ok(db.transaction(() => accounts.accountRecords(call.session!.phone, { sessionExpiresAt: call.session!.expiresAt }))()),
    )

    deps.api('POST', '/Basic/UpdateHeadPortrait', { auth: true, multipart: true }, (call) => {
      const user = me(call)
      const f = theFile(call)
      // The user and the form file are both checked before this save, so a refused call leaves no
      // file behind. The last argument limits the avatar to images.
      const stored = deps.files.save(f.bytes, f.filename, ['image'])
      remember(stored, attachmentName(f.filename, stored.extension), user.id)
      db.prepare('UPDATE user SET head_portrait = ? WHERE id = ?').run(stored.url, user.id)
      return ok({ headPortrait: absolute(deps.origin(call.req), stored.url) }, { msg: '头像已更新' })
    })

    deps.api('POST', '/Basic/EnterpriseInformation', { auth: true }, (call) => {
      // The laboratory comes from the session, not from the request body, so a caller gets the
      // company page of the lab signed in to.
      const lab = db.prepare('SELECT * FROM laboratory WHERE guid = ?').get(call.session!.factoryGuid) as
        | { guid: string; name: string; company_profile: string; corporate_image: string; contact_us: string }
        | undefined
      if (!lab) return fail('未找到加工厂信息')
      return ok({
        orveloafactorylist_guid: lab.guid,
        orveloafactorylist_name: lab.name,
        orveloafactorylist_companyprofile: lab.company_profile,
        orveloafactorylist_CorporateImage: lab.corporate_image,
        orveloafactorylist_ContactUs: lab.contact_us,
      })
    })

    deps.api('POST', '/Basic/FileUploud', { auth: true, multipart: true, fields: ['IsSave'] }, (call) => {
      const f = theFile(call)
      const stored = deps.files.save(f.bytes, f.filename, ['image', 'pdf', 'audio'])
      // The cleaned name is computed once and used for both the row and the answer, so the two
      // agree.
      const name = attachmentName(f.filename, stored.extension)
      const rec = remember(stored, name, call.session!.userId)
      const record = attachmentRecord(
        { guid: rec.guid, name, extension: stored.extension, path: stored.url, size: stored.size, addtime: formatDateTime(rec.addedAt) },
        deps.origin(call.req),
      )
      // The record goes out inside a one-element list; clients read the first entry.
      return ok(
        [record],
        { msg: '上传成功' },
      )
    })
  },
}
