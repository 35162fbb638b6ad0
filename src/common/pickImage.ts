import type { Device, LocalFile } from '../platform/types'

/** One picture from the album or the camera; null when none was picked or the picker failed (logged). */
export async function pickOneImage(device: Pick<Device, 'chooseImage'>): Promise<LocalFile | null> {
  try {
    const picked = await device.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
    return picked[0] ?? null
  } catch (e) {
    console.error('picking a picture failed', e)
    return null
  }
}
