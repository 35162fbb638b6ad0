// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { clip } from '../../pages/upload/uploadForm'
import { limitedText } from './limitedText'

/**
 * Stands in for a page: `write` notes the raw text in `writes` and keeps the clipped one, which
 * `read` then gives back to the field.
 */
function field(limit: number) {
  let kept = ''
  const writes: string[] = []
  const h = limitedText(
    (v) => {
      writes.push(v)
      kept = clip(v, limit)
    },
    () => kept,
  )
  const el = document.createElement('textarea')
  el.addEventListener('input', h.input)
  el.addEventListener('compositionend', h.compositionend)
  const type = (value: string, isComposing = false) => {
    // The value is set before the event because the handler reads it from the event's target.
    el.value = value
    el.dispatchEvent(new InputEvent('input', { isComposing }))
  }
  return { el, writes, type, kept: () => kept }
}

describe('a text area with a character limit', () => {
  it('clips typed and pasted text and shows what was kept', () => {
    const f = field(5)
    f.type('一二三')
    expect([f.kept(), f.el.value]).toEqual(['一二三', '一二三'])
    f.type('一二三四五六七')
    expect([f.kept(), f.el.value]).toEqual(['一二三四五', '一二三四五'])
  })

  it('leaves an input method’s letters alone at the limit and writes the committed word', () => {
    const f = field(5)
    f.type('一二三四')
    f.type('一二三四zh', true)
    f.type('一二三四zhong', true)
    // Rewriting the field now would break the composition.
    expect(f.el.value).toBe('一二三四zhong')
    // Neither composing event reached `write`.
    expect(f.writes).toEqual(['一二三四'])
    // Four characters plus the committed one make exactly 5, so clipping takes nothing away and
    // the write comes from `compositionend` alone.
    f.el.value = '一二三四中'
    f.el.dispatchEvent(new CompositionEvent('compositionend', { data: '中' }))
    expect([f.kept(), f.el.value]).toEqual(['一二三四中', '一二三四中'])
  })
})
