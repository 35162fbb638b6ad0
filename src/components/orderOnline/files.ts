// The electronic attachments of the OrderForm as the design and attachments steps handle them: one
// picture picked and uploaded at a time, shown from the API host, removed by its place in a kind.
import type { Config } from '../../api/config'
import type { AttachmentRecord } from '../../api/types'
import type { Loading } from '../../app/services'
import { pickOneImage } from '../../common/pickImage'
import { uploadErrorText } from '../../common/uploadError'
import type { Device, LocalFile } from '../../platform/types'
import { onApiHost } from '../swiperBlk/swiperBlk'
import { isRecord, list, type Row } from './record'

export interface UploadCtx {
  platform: { device: Pick<Device, 'chooseImage'> }
  api: { upload(file: LocalFile | string): Promise<AttachmentRecord> }
  $loading: Loading
  $toast(text?: string): unknown
}

/**
 * Uploads `file` under the mask "正在上传": its record with the step's kind `fields` over the upload
 * reply's empty ones, or null after a failure, which closes the mask and toasts the upload's text.
 */
export async function uploadAs(ctx: UploadCtx, file: LocalFile | string, fields: () => Row): Promise<Row | null> {
  ctx.$loading('正在上传')
  try {
    const record = await ctx.api.upload(file)
    ctx.$loading.hide()
    return { ...(isRecord(record) ? record : {}), ...fields() }
  } catch (e) {
    ctx.$loading.hide()
    const why = uploadErrorText(e)
    if (why) ctx.$toast(why)
    return null
  }
}

/** Picks one picture (camera or album) and uploads it; null when none was picked or it failed. */
export async function pickAndUpload(ctx: UploadCtx, fields: () => Row): Promise<Row | null> {
  const file = await pickOneImage(ctx.platform.device)
  return file ? uploadAs(ctx, file, fields) : null
}

export const kindOfAttachment = (a: unknown): number => (isRecord(a) ? Number(a.attachment_realkind) : NaN)

/** The attachments without the n-th of those `pick` selects (the others stay, in order). */
export function withoutNth(attachments: unknown, pick: (a: Row) => boolean, n: number): Row[] {
  let seen = -1
  return list(attachments).filter((a) => !(isRecord(a) && pick(a) && ++seen === n))
}

/** Where a stored picture is shown from: its display address, else its stored one, on the API host. */
export const pictureOf = (config: Pick<Config, 'baseUrl'>, a: Row): string =>
  onApiHost(config.baseUrl, a.attachment_alternatedownloadurl || a.attachment_osspath)
