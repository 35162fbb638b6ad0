// The wizard on the fake platform, for the tests of its steps.
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import wizardPage from '../../pages/orderOnline/orderOnline'
import attachmentPage from '../../pages/orderOnline/orderAttachment'
import type { UploadRequest } from '../../platform/types'
import type { Row } from './record'

export type Wizard = ReturnType<typeof wizardPage.create>

export const WIZARD = '/pages/orderOnline/orderOnline'
export const QUANTITIES = '/pages/orderOnline/orderAttachment'
/**
 * With `doctor_type` 2 rather than 0, the confirmation step takes the doctor's name from the order
 * form, not from this user.
 */
export const USER = { id: 'u1', hospital_Guid: 'h1', hospital_Name: '明德口腔', doctor_type: 2, doctor_name: '' }

/** Groups that share option names, as laboratories write them. */
export const DESIGN_GROUPS = [
  { name: '咬合', child: [{ name: '轻接触' }, { name: '重接触' }] },
  { name: '是否加蜡', child: [{ name: '是' }, { name: '否' }] },
  { name: '邻接', child: [{ name: '点接触' }, { name: '面接触' }] },
  { name: '是否抛光', child: [{ name: '是' }, { name: '否' }] },
]

/**
 * Three levels, each wrapping its record under a different key: `it`, then `x`, then `p`. The
 * `k-fixed` branch matches the kind guid and second-level name that `catalogueProduct` in the test
 * kit gives by default.
 */
export const KINDS = [
  { it: { productkind_guid: 'k-rem' }, children: [{ x: { productkind_name: '普通金属支架' }, children: [{ p: { product_name: '钴铬支架' } }] }] },
  { it: { productkind_guid: 'k-fixed' }, children: [{ x: { productkind_name: '全瓷冠/桥' }, children: [{ p: { product_name: '全瓷冠' } }] }] },
]

/**
 * Holds the same guids and names as `ACCESSORY_ITEMS`, only grouped; change both together, or the
 * two endpoints disagree about an accessory.
 */
export const ACCESSORY_KINDS = [
  { attachedfileKind_name: '印模类', list_attachedfile: [{ attachedfile_guid: 'a1', attachedfile_name: '硅橡胶印模' }, { attachedfile_guid: 'a3', attachedfile_name: '藻酸盐印模' }] },
  { attachedfileKind_name: '模型类', list_attachedfile: [{ attachedfile_guid: 'a2', attachedfile_name: '石膏模型' }] },
]

/** The flat accessory items of `/Basic/OrderAttachment`. */
export const ACCESSORY_ITEMS = [
  { attachedfile_guid: 'a1', attachedfile_name: '硅橡胶印模' },
  { attachedfile_guid: 'a3', attachedfile_name: '藻酸盐印模' },
  { attachedfile_guid: 'a2', attachedfile_name: '石膏模型' },
]

/**
 * Builds the app with its clock set to noon on 10 March 2026 and registers the reference answers
 * before any page opens; a test opens the wizard itself through `open`. `o.storage` is spread
 * last, so it can replace the user or the hospital.
 */
export async function wizardApp(o: { storage?: Record<string, unknown> } = {}) {
  const app = await createTestApp({
    now: new Date(2026, 2, 10, 12, 0, 0).getTime(),
    storage: { [K.UserInfo]: USER, [K.hospital_Guid]: 'h1', [K.hospital_Name]: '明德口腔', ...o.storage },
    pages: { [WIZARD]: wizardPage, [QUANTITIES]: attachmentPage },
  })
  const http = app.platform.http
  http.ok('/Basic/GetDesignrequirements', DESIGN_GROUPS)
  http.ok('/Basic/ProductKindRelevance', KINDS)
  http.ok('/Basic/QueryDoctor', [])
  http.ok('/Basic/TryType', [])
  http.ok('/Basic/OrderAttachmentKind', ACCESSORY_KINDS)
  http.ok('/Basic/OrderAttachment', ACCESSORY_ITEMS)
  // Keeps stored paths distinct when a name repeats: `/files/1-a.jpg`, then `/files/2-a.jpg`. A
  // refused upload uses up no number.
  let n = 0
  /** Each upload is stored as the next file; `failUploads` answers them with a refusal instead. */
  const uploads = { fail: '' as string }
  http.uploadHandler = (req: UploadRequest) => {
    // The refusal is the body of a 200 response, so the wizard has to learn of it from the text,
    // not the status. Tests set `uploads.fail` on the returned object, and it is read at each
    // upload.
    if (uploads.fail) return { status: 200, text: uploads.fail }
    n++
    const name = typeof req.file === 'string' ? req.file : req.file.name
    return {
      status: 200,
      text: JSON.stringify({ code: 0, msg: '', data: [{ attachment_osspath: `/files/${n}-${name}`, attachment_name: name, attachment_type: '', attachment_realkind: 0 }] }),
    }
  }
  // Reads the store at each call, so a test sees the form as it is now, not as it was at opening.
  const form = () => app.services.$store.orderForm as Row
  const setForm = (f: Row) => app.services.$store.setOrderForm(f)
  const stored = (k: string) => app.platform.storage.snapshot()[k]
  const toasts = () => app.platform.overlay.toasts.map((t) => t.title)
  const confirm = async (yes = true) => {
    // Takes the dialog opened last and throws when none is open. The zero tick lets the code
    // waiting for the answer go on before the test looks.
    const m = app.platform.overlay.open.at(-1)!
    m.answer(yes)
    await app.tick(0)
    return m
  }
  const open = async (query = '') => {
    // The query is appended as it stands, so it must bring its own `?`.
    const w = await app.open<Wizard>(WIZARD + query)
    await app.tick(200)
    return w
  }
  /** Lets an upload (and its 100 ms hand-over) land. */
  const land = () => app.tick(200)
  return { app, http, uploads, form, setForm, stored, toasts, confirm, open, land }
}
