import { beforeAll, describe, expect, it } from 'vitest'
import { formatDate, toDate, type DatePattern } from './date'

// 2025-03-07 09:07:00 in Shanghai (UTC+8, no daylight saving).
const MARCH_7_0907 = Date.UTC(2025, 2, 7, 1, 7, 0)

beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai'
})

describe('formatDate', () => {
  it.each<[unknown, DatePattern, string]>([
    [MARCH_7_0907, 'YYYY-MM-DD HH:mm:ss', '2025-03-07 09:07:00'],
    [String(MARCH_7_0907), 'YYYY-MM-DD HH:mm:ss', '2025-03-07 09:07:00'],
    ['2025-03-07 09:07:00', 'YYYY-MM-DD HH:mm:ss', '2025-03-07 09:07:00'],
    ['2025/3/7 9:07', 'YYYY-MM-DD HH:mm:ss', '2025-03-07 09:07:00'],
    ['2025-03-07', 'YYYY-MM-DD HH:mm:ss', '2025-03-07 00:00:00'],
    ['2025-03-07T01:07:00Z', 'YYYY-MM-DD HH:mm:ss', '2025-03-07 09:07:00'],
    [MARCH_7_0907, 'MM-DD HH:mm:ss', '03-07 09:07:00'],
    [MARCH_7_0907, 'MM/DD', '03/07'],
    [MARCH_7_0907 + 6 * 3600e3 - 2 * 60e3, 'YYYY-MM-DD HH:mm', '2025-03-07 15:05'],
    ['', 'YYYY-MM-DD HH:mm:ss', ''],
    [undefined, 'YYYY-MM-DD HH:mm:ss', ''],
    [null, 'MM/DD', ''],
    [0, 'YYYY-MM-DD HH:mm', ''],
    ['0', 'YYYY-MM-DD HH:mm', ''],
    ['not a date', 'MM/DD', ''],
  ])('%j as %s → %j', (value, pattern, text) => {
    expect(formatDate(value, pattern)).toBe(text)
  })

  it('reads a date text with a blank by hand, never through the engine that iOS rejects it in', () => {
    const engine = Date.parse
    Date.parse = () => Number.NaN
    try {
      expect(toDate('2025-03-07 09:07:00')?.getTime()).toBe(MARCH_7_0907)
    } finally {
      Date.parse = engine
    }
  })
})
