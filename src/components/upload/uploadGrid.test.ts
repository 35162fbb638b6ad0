// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { AttachmentRecord } from '../../api/types'
import { createFakePlatform } from '../../platform/fake'
import UploadGrid from './UploadGrid.vue'
import { uploadBatch } from './uploadBatch'

/**
 * Both fields carry the same text, so an expected value such as 'u2' names the third record.
 */
const rec = (n: number) => ({ attachment_alternatedownloadurl: `u${n}`, attachment_osspath: `u${n}` }) as unknown as AttachmentRecord

/**
 * Starts with `held` pictures already in the batch, records and thumbs in the same order (held 2
 * gives u0 and u1). The upload stub returns a promise that never settles, so no reply can change
 * the batch during a test.
 */
function grid(held: number, limit = 3, alone = false) {
  const platform = createFakePlatform()
  const batch = uploadBatch({ config: { uploadLimit: limit }, platform, api: { upload: () => new Promise(() => {}) }, $toast: () => {} })
  batch.set(
    Array.from({ length: held }, (_, i) => rec(i)),
    Array.from({ length: held }, (_, i) => `u${i}`),
  )
  return { platform, batch, w: mount(UploadGrid, { props: { batch, alone } }) }
}

describe('UploadGrid', () => {
  it('shows the add tile while pictures may be added, and hides it at the limit', async () => {
    expect(grid(2).w.find('[aria-label="点击上传图片"]').exists()).toBe(true)
    expect(grid(3).w.find('[aria-label="点击上传图片"]').exists()).toBe(false)
  })

  it('the delete mark removes that picture; a tap opens the viewer from it, or only it when alone', async () => {
    const { w, batch, platform } = grid(3, 9)
    await w.findAll('[aria-label="删除图片"]')[1].trigger('click')
    // Index 1 was u1, so u0 and u2 close up; the second view mark tapped next is therefore u2,
    // reported as current 1.
    expect(batch.state.thumbs).toEqual(['u0', 'u2'])
    await w.findAll('[aria-label^="查看图片"]')[1].trigger('click')
    expect(platform.overlay.previews.at(-1)).toEqual({ urls: ['u0', 'u2'], current: 1 })
    const lone = grid(2, 9, true)
    await lone.w.findAll('[aria-label^="查看图片"]')[1].trigger('click')
    // Alone, the grid only emits the tapped index and leaves the platform viewer untouched.
    expect(lone.w.emitted('open')).toEqual([[1]])
    expect(lone.platform.overlay.previews).toHaveLength(0)
  })
})
