import { describe, expect, it } from 'vitest'
import { formatCents, sumCents, toCents, twoDecimals } from './money'

describe('two decimals, half away from zero', () => {
  it.each([
    [0.125, '0.13'],
    [1.005, '1.01'],
    [128.5, '128.50'],
    [35.5, '35.50'],
    [128, '128.00'],
    [-0.125, '-0.13'],
    [-1.005, '-1.01'],
    [-0.001, '0.00'],
    ['0.125', '0.13'],
    [' 88.5 ', '88.50'],
    ['1e3', '1000.00'],
    ['5e-3', '0.01'],
    [0.1 + 0.2, '0.30'],
    [1.0049, '1.00'],
    ['', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['abc', '0.00'],
    [Number.NaN, '0.00'],
  ])('%j → %s', (amount, text) => {
    expect(twoDecimals(amount)).toBe(text)
  })

  it('toFixed alone would get the two halfway cases wrong, which is why cents are read from the digits', () => {
    expect([(0.125).toFixed(2), (1.005).toFixed(2)]).not.toEqual(['0.13', '1.01'])
    expect([toCents(0.125), toCents(1.005)]).toEqual([13, 101])
  })
})

describe('sums in cents', () => {
  it('adds 0.1 and 0.2 to exactly 0.30', () => {
    expect(formatCents(sumCents([0.1, 0.2]))).toBe('0.30')
  })

  it('adds a thousand amounts of one cent, as numbers and texts, to exactly 10.00', () => {
    const amounts = Array.from({ length: 1000 }, (_, index) => (index % 2 ? 0.01 : '0.01'))
    expect(formatCents(sumCents(amounts))).toBe('10.00')
  })

  it('counts a refund against income and treats empty amounts as 0', () => {
    expect(formatCents(sumCents(['128.50', -35.5, '', undefined, 0.07]))).toBe('93.07')
  })
})
