// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Rate from './Rate.vue'

describe('Rate', () => {
  it('editable: five stars named by the label, a tap reports its whole number', async () => {
    // The score comes in as the text '3' and still checks the third star; the label's closing
    // colon is left out of the star names.
    const w = mount(Rate, { props: { score: '3', editable: true, label: '咬颌评分：' } })
    const stars = w.findAll('[role="radio"]')
    expect(stars.map((s) => s.attributes('aria-label'))).toEqual(['咬颌评分1星', '咬颌评分2星', '咬颌评分3星', '咬颌评分4星', '咬颌评分5星'])
    expect(stars.map((s) => s.attributes('aria-checked'))).toEqual(['false', 'false', 'true', 'false', 'false'])
    // Index 3 is the fourth star, so the payload is the number 4, not the index.
    await stars[3].trigger('click')
    expect(w.emitted('change')).toEqual([[4]])
  })

  it('read-only: one image named by the score, nothing to tap', () => {
    const w = mount(Rate, { props: { score: 4.35 } })
    // 4.35 is expected to read 4.3, not 4.4.
    expect(w.find('[role="img"]').attributes('aria-label')).toBe('评分4.3分')
    expect(w.findAll('button')).toHaveLength(0)
  })
})
