export type StrengthScore = 0 | 1 | 2 | 3 | 4

export interface StrengthLevel {
  text: '弱' | '中' | '强'
  /** The bar's colour. */
  color: string
  /** The same hue deepened until the words read at 4.5:1 on white. */
  textColor: string
}

/** One point each for: at least 8 characters, a digit, an ASCII letter, anything else. */
export function scorePassword(password: string): StrengthScore {
  const checks = [
    password.length >= 8,
    /[0-9]/.test(password),
    /[a-zA-Z]/.test(password),
    /[^a-zA-Z0-9]/.test(password),
  ]
  return checks.filter(Boolean).length as StrengthScore
}

export function strengthLevel(score: StrengthScore): StrengthLevel {
  if (score <= 1) return { text: '弱', color: '#ff4d4f', textColor: '#cf1322' }
  if (score === 2) return { text: '中', color: '#faad14', textColor: '#a36100' }
  return { text: '强', color: '#52c41a', textColor: '#237804' }
}

/** The bar fills a third per point and never overflows. */
export function strengthBarPercent(score: StrengthScore): number {
  return Math.min(score * 33, 100)
}
