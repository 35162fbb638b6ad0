/*
 * Checks the upload batch against a fake platform and uploads that stay pending until a test
 * settles them by file name. That control over order shows how pictures held and uploads in flight
 * share one limit, and when the indicator opens and closes. Toasts, picker requests and previews
 * are read back from what the fake platform recorded.
 */
import { describe, expect, it } from 'vitest'
import type { AttachmentRecord } from '../../api/types'
import { createFakePlatform, deferred, type Deferred } from '../../platform/fake'
import type { LocalFile } from '../../platform/types'
import { BUSY_TEXT, uploadBatch, type UploadBatchOptions } from './uploadBatch'

/**
 * The values differ from those `record` gives, so a match proves that the kind fields were laid
 * over the reply.
 */
const KIND = { attachment_type: '8', attachment_kind: '口内参考照片', attachment_remark: '', attachment_realkind: 20 }

const record = (n: string) =>
  ({ attachment_alternatedownloadurl: `http://h/files/${n}.jpg`, attachment_osspath: `http://h/files/${n}.jpg`, attachment_type: '', attachment_realkind: 0 }) as unknown as AttachmentRecord

/**
 * `opts` is spread after `fields`, so a test can replace the kind fields as well as add options.
 */
function setup(opts: UploadBatchOptions = {}, limit = 9) {
  const platform = createFakePlatform()
  const pending = new Map<string, Deferred<AttachmentRecord>>()
  const sent: string[] = []
  const ctx = {
    config: { uploadLimit: limit },
    platform,
    api: {
      upload(file: LocalFile) {
        sent.push(file.name)
        const d = deferred<AttachmentRecord>()
        // Deferreds are kept by file name, so a name used twice would lose the first upload's
        // handle.
        pending.set(file.name, d)
        return d.promise
      },
    },
    $toast: (t?: string) => platform.overlay.toast({ title: t ?? '' }),
  }
  const batch = uploadBatch(ctx, { fields: KIND, ...opts })
  const files = (...names: string[]) => names.map((n) => platform.files.image(n))
  // Resolves once the picker has answered and the uploads have started, not when they finish; the
  // picks must be queued before `add` asks for them.
  const pick = async (...names: string[]) => {
    platform.device.imagePicks.push(files(...names))
    await batch.add()
  }
  // A real zero timeout runs after the queued promise callbacks, so the batch has handled the
  // reply by the time this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  const finish = async (name: string) => {
    pending.get(name)!.resolve(record(name))
    await flush()
  }
  const fail = async (name: string, why: unknown) => {
    pending.get(name)!.reject(why)
    await flush()
  }
  const toasts = () => platform.overlay.toasts.map((t) => t.title)
  return { platform, batch, pick, finish, fail, sent, toasts }
}

describe('upload batch', () => {
  it('allows the limit minus pictures held minus uploads in flight, and refuses the tap at 0', async () => {
    const t = setup()
    t.batch.set([record('a'), record('b'), record('c')], ['ta', 'tb', 'tc'])
    await t.pick('1.jpg', '2.jpg')
    // 9 allowed − 3 held = 6 asked for; with two uploads then in flight, 9 − 3 − 2 leaves 4.
    expect(t.platform.device.imageRequests.at(-1)!.count).toBe(6)
    expect(t.batch.allowed()).toBe(4)
    await t.pick('3.jpg', '4.jpg', '5.jpg', '6.jpg')
    expect(t.platform.device.imageRequests.at(-1)!.count).toBe(4)
    expect(t.batch.allowed()).toBe(0)
    // Remembered to show that a refused tap never opens the picker.
    const asked = t.platform.device.imageRequests.length
    await t.batch.add()
    expect(t.platform.device.imageRequests.length).toBe(asked)
    expect(t.toasts().at(-1)).toBe('最多上传9张图片')
    await t.finish('1.jpg')
    expect(t.batch.state.records).toHaveLength(4)
    // A finished upload only moves from in flight to held: 4 held + 5 in flight still fill the 9.
    expect(t.batch.allowed()).toBe(0)
  })

  it('keeps the first N of a picker that gave more, and says so', async () => {
    const t = setup({}, 3)
    // Five files for a limit of 3: the surplus is never sent, and one toast covers it.
    await t.pick('1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg')
    expect(t.sent).toEqual(['1.jpg', '2.jpg', '3.jpg'])
    expect(t.toasts()).toEqual(['最多上传3张图片'])
  })

  it('appends records with the kind fields and their thumbnails in completion order; the indicator closes when all are back', async () => {
    const t = setup()
    await t.pick('1.jpg', '2.jpg', '3.jpg')
    expect(t.sent).toEqual(['1.jpg', '2.jpg', '3.jpg'])
    expect(t.platform.overlay.loading).toBe(true)
    // Finishing 3, 1, 2 differs from the sending order, so the thumbnails show which order is
    // kept.
    await t.finish('3.jpg')
    await t.finish('1.jpg')
    expect(t.platform.overlay.loading).toBe(true)
    await t.finish('2.jpg')
    expect(t.platform.overlay.loading).toBe(false)
    // The doubled ending is right: the file name already carries ".jpg" and `record` adds another.
    expect(t.batch.state.thumbs).toEqual(['3', '1', '2'].map((n) => `http://h/files/${n}.jpg.jpg`))
    expect(t.batch.state.records.map((r) => r.attachment_alternatedownloadurl)).toEqual(t.batch.state.thumbs)
    for (const r of t.batch.state.records) expect(r).toMatchObject(KIND)
  })

  it('a failure mid-batch closes the indicator at once with its text, the others still land', async () => {
    const t = setup()
    await t.pick('1.jpg', '2.jpg', '3.jpg')
    await t.finish('1.jpg')
    // The upload rejects with a JSON text, and the toast must show only its `msg`.
    await t.fail('2.jpg', '{"code":1,"msg":"只能上传图片（JPG、PNG、GIF、WEBP）"}')
    expect(t.platform.overlay.loading).toBe(false)
    expect(t.toasts()).toEqual(['只能上传图片（JPG、PNG、GIF、WEBP）'])
    // The indicator is gone, but 3.jpg is still in flight, so saving stays refused.
    expect(t.batch.busy()).toBe(true)
    await t.finish('3.jpg')
    expect(t.batch.state.records).toHaveLength(2)
    expect(t.batch.busy()).toBe(false)
    // The last upload finds the indicator already closed and doesn't hide it again, so the
    // failure's toast stays up.
    expect(t.platform.overlay.slot?.kind).toBe('toast')
  })

  it('refuses saving while uploads are in flight', async () => {
    const t = setup()
    // An idle batch answers false without a toast, which is why just one toast is expected below.
    expect(t.batch.refuseBusy()).toBe(false)
    await t.pick('1.jpg')
    expect(t.batch.refuseBusy()).toBe(true)
    expect(t.toasts()).toEqual([BUSY_TEXT])
    await t.finish('1.jpg')
    expect(t.batch.refuseBusy()).toBe(false)
  })

  it('a second batch while the first runs keeps one indicator open until both are back', async () => {
    const t = setup({ mask: false })
    await t.pick('1.jpg')
    await t.pick('2.jpg')
    expect(t.platform.overlay.loadings.at(-1)).toEqual({ title: '正在上传', mask: false })
    // One of two uploads is back, so the count in flight is 1 and the shared indicator must stay.
    await t.finish('1.jpg')
    expect(t.platform.overlay.loading).toBe(true)
    await t.finish('2.jpg')
    expect(t.platform.overlay.loading).toBe(false)
  })

  it('delete i removes thumbnail and record at i; a tap opens the viewer on all from it', async () => {
    const t = setup()
    t.batch.set([record('a'), record('b'), record('c')], ['ta', 'tb', 'tc'])
    t.batch.remove(1)
    expect(t.batch.state.thumbs).toEqual(['ta', 'tc'])
    expect(t.batch.state.records.map((r) => r.attachment_alternatedownloadurl)).toEqual(['http://h/files/a.jpg', 'http://h/files/c.jpg'])
    // An index past the end is ignored, leaving both lists at matching lengths.
    t.batch.remove(5)
    expect(t.batch.state.thumbs).toHaveLength(2)
    t.batch.preview(1)
    // `current` is a position in the list as it is after the removal, so 1 now means 'tc'.
    expect(t.platform.overlay.previews.at(-1)).toEqual({ urls: ['ta', 'tc'], current: 1 })
  })
})
