/**
 * Money in integer cents. Amounts arrive as yuan numbers or texts; reading their decimal digits
 * (not their binary value) keeps 1.005 at 1.01 and makes sums exact, where toFixed and float
 * addition would not.
 */

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

/**
 * An amount in yuan as whole cents, rounded half away from zero (0.125 → 13, -0.125 → -13).
 * Empty, missing and unreadable amounts count as 0.
 */
export function toCents(amount: unknown): number {
  if (typeof amount === 'number' && !Number.isFinite(amount)) return 0
  const text = typeof amount === 'number' || typeof amount === 'string' ? String(amount).trim() : ''
  const parts = DECIMAL.exec(text)
  if (!parts || (!parts[2] && !parts[3])) return 0
  const [, sign, whole = '', fraction = '', exponent = '0'] = parts
  const digits = whole + fraction
  // Where the cents end within `digits`, once the decimal point has moved by the exponent.
  const centsEnd = whole.length + Number(exponent) + 2
  const kept = centsEnd <= 0 ? 0 : Number(digits.slice(0, centsEnd).padEnd(centsEnd, '0'))
  const roundsUp = centsEnd >= 0 && Number(digits.charAt(centsEnd) || '0') >= 5
  const cents = kept + (roundsUp ? 1 : 0)
  return sign === '-' && cents !== 0 ? -cents : cents
}

/** Whole cents written as yuan with exactly two decimals: 12850 → "128.50". */
export function formatCents(cents: number): string {
  const magnitude = Math.abs(cents)
  const yuan = Math.floor(magnitude / 100)
  const rest = String(magnitude % 100).padStart(2, '0')
  return `${cents < 0 ? '-' : ''}${yuan}.${rest}`
}

/** An amount rounded to two decimals, half away from zero: 0.125 → "0.13", "" → "0.00". */
export function twoDecimals(amount: unknown): string {
  return formatCents(toCents(amount))
}

/** The exact sum of amounts, in cents; each amount is rounded to the cent first. */
export function sumCents(amounts: Iterable<unknown>): number {
  let total = 0
  for (const amount of amounts) total += toCents(amount)
  return total
}
