/*
 * Checks the pattern formatter against one fixed local time, then against the other kinds of input
 * it takes: a millisecond number and date texts.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime } from './formatDateTime'

const MARCH_5 = new Date(2020, 2, 5, 9, 7, 2)

describe('formatDateTime', () => {
  // Only the first run of each letter is replaced, the year first: "today" becomes "toda0" from
  // the last digit of 2020, then "to5a0" from the day.
  it.each([
    ['yyyy-MM-dd HH:mm:ss', '2020-03-05 09:07:02'],
    ['M/d', '3/5'],
    ['MM/dd', '03/05'],
    ['yy', '20'],
    ['yyyy年M月d日', '2020年3月5日'],
    ['H:m:s', '9:7:2'],
    ['HHH:mmm', '09:07'],
    ['MM-MM', '03-MM'],
    ['today', 'to5a0'],
    ['', ''],
    ['时间', '时间'],
  ])('%j gives %j', (pattern, text) => expect(formatDateTime(MARCH_5, pattern)).toBe(text))

  it.each([
    [new Date(2020, 10, 25, 14, 35, 59), 'yyyy-MM-dd HH:mm:ss', '2020-11-25 14:35:59'],
    [new Date(2020, 10, 25, 14, 35, 59), 'M/d H:m', '11/25 14:35'],
    [MARCH_5.getTime(), 'yyyy-MM-dd HH:mm:ss', '2020-03-05 09:07:02'],
    ['2020-03-05 09:07:02', 'yyyy-MM-dd HH:mm:ss', '2020-03-05 09:07:02'],
    ['2020-03-05', 'yyyy-MM-dd HH:mm', '2020-03-05 00:00'],
  ])('%j with %j gives %j', (date, pattern, text) => expect(formatDateTime(date, pattern)).toBe(text))
})
