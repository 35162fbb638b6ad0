/*
 * Checks the store through its public calls: what a missing key reads as, that stored values are
 * cut off from the caller's object, and that neither an uncopyable value nor a throwing persist
 * callback reaches the caller. Each case builds its own store, so none depends on another.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryStore } from './memoryStore'

describe('MemoryStore', () => {
  it('reads an absent or removed key as the empty text, and copies on write', () => {
    const s = new MemoryStore()
    expect(s.get('UserInfo')).toBe('')
    const user = { name: '张医生' }
    s.set('UserInfo', user)
    user.name = '改了'
    expect(s.get('UserInfo')).toEqual({ name: '张医生' })
    s.remove('UserInfo')
    expect(s.get('UserInfo')).toBe('')
  })

  it('freezes stored values under test, so a page changing one in place fails', () => {
    const s = new MemoryStore([], { freeze: true })
    s.set('HospitalList', [{ key: 'a' }])
    const list = s.get<{ key: string }[]>('HospitalList') as { key: string }[]
    expect(() => {
      list[0].key = 'b'
    }).toThrow()
  })

  it('never throws at a page: uncopyable values and failing persistence are logged', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const s = new MemoryStore([], {
      persist: () => {
        throw new Error('disk full')
      },
    })
    const odd: Record<string, unknown> = { f: () => 1 }
    // The function defeats structuredClone and the cycle defeats JSON.stringify, so the store
    // falls back to keeping the given object itself; hence toBe below.
    odd.self = odd
    expect(() => s.set('curproduct', odd)).not.toThrow()
    expect(s.get('curproduct')).toBe(odd)
    expect(() => s.set('designstr', 'x')).not.toThrow()
    expect(s.get('designstr')).toBe('x')
    expect(() => s.clear()).not.toThrow()
    expect(log).toHaveBeenCalled()
    log.mockRestore()
  })
})
