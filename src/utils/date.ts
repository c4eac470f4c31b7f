/**
 * The one place where times from the server become texts. Times arrive as millisecond counts
 * (numbers or texts) or as date texts; a text such as "2025-03-07 09:07:00" is read by hand,
 * because iOS's JavaScript engine rejects the blank between date and time.
 */

export type DatePattern = 'YYYY-MM-DD HH:mm:ss' | 'MM-DD HH:mm:ss' | 'MM/DD' | 'YYYY-MM-DD HH:mm'

const MILLISECONDS = /^\d+(?:\.\d+)?$/
const LOCAL_DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?(?:\.\d+)?)?$/

/** The instant a server time stands for, or null when it is empty, zero or unreadable. */
export function toDate(value: unknown): Date | null {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? new Date(value) : null
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (MILLISECONDS.test(text)) return toDate(Math.trunc(Number(text)))
  const parts = LOCAL_DATE_TIME.exec(text)
  if (parts) {
    const [year, month, day, hours = 0, minutes = 0, seconds = 0] = parts.slice(1).map((part) => Number(part ?? 0))
    return new Date(year, month - 1, day, hours, minutes, seconds)
  }
  // Texts with a zone ("…T09:07:00Z", "…+08:00") are ISO forms that every engine reads.
  const parsed = text === '' ? NaN : Date.parse(text)
  return Number.isNaN(parsed) ? null : new Date(parsed)
}

const pad = (part: number) => String(part).padStart(2, '0')

/** A server time in the phone's local time, in one of the app's patterns; the empty text when there is none. */
export function formatDate(value: unknown, pattern: DatePattern): string {
  const date = toDate(value)
  if (!date) return ''
  const parts: Record<string, string> = {
    YYYY: String(date.getFullYear()),
    MM: pad(date.getMonth() + 1),
    DD: pad(date.getDate()),
    HH: pad(date.getHours()),
    mm: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
  }
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss/g, (token) => parts[token])
}
