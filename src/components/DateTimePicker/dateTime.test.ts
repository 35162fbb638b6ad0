/*
 * Checks how a text turns into column values and back, and how the day column and the chosen day
 * follow the month's length.
 */
import { describe, expect, it } from 'vitest'
import { clampDay, columnsOf, partsOf, textOf } from './dateTime'

/**
 * Months count from 0 here, so 2 is March. The local-time constructor matches the local getters
 * partsOf applies to its fallback, so the cases hold in any time zone.
 */
const NOW = new Date(2026, 2, 10, 9, 5, 7).getTime()

describe('date-time picker columns', () => {
  it.each([
    ['empty: now', '', '2026-03-10 09:05:07'],
    ['a full text', '2025-12-31 23:59:58', '2025-12-31 23:59:58'],
    ['without seconds', '2025-01-02 3:04', '2025-01-02 03:04:00'],
    ['an impossible day: now', '2025-02-30 10:00:00', '2026-03-10 09:05:07'],
    ['not a date: now', '明天', '2026-03-10 09:05:07'],
  ])('%s', (_n, text, expected) => {
    expect(textOf(partsOf(text, NOW))).toBe(expected)
  })

  it('follows the month with the day column and keeps a day within it', () => {
    expect(columnsOf([2024, 2, 1, 0, 0, 0])[2]).toHaveLength(29)
    expect(columnsOf([2025, 2, 1, 0, 0, 0])[2]).toHaveLength(28)
    expect(columnsOf([2025, 2, 1, 0, 0, 0]).map((c) => c.length)).toEqual([21, 12, 28, 24, 60, 60])
    expect(clampDay([2025, 2, 31, 8, 0, 0])).toEqual([2025, 2, 28, 8, 0, 0])
  })
})
