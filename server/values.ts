/** Wire value rules shared by the routes. */
import { PHOTO_URL_MAX } from '../contract'

export const MOBILE = /^1[3-9]\d{9}$/
export const PAGE_SIZE = 20

export function isMobile(value: string): boolean {
  return MOBILE.test(value)
}

/** A photo field holds nothing or an http(s) address. */
export function isPhotoUrl(value: string): boolean {
  if (value === '') return true
  if (value.length > PHOTO_URL_MAX || !/^https?:\/\/\S+$/i.test(value)) return false
  return URL.canParse(value)
}

/** Money travels as yuan with two decimals; it is kept as whole cents. */
export function formatYuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export function parseYuan(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

export function startOfLocalDay(ms: number): number {
  const day = new Date(ms)
  day.setHours(0, 0, 0, 0)
  return day.getTime()
}

/** Page numbers count from 1; anything unreadable asks for the first page. */
export function pageNumber(text: string | undefined): number {
  const page = Number.parseInt(text ?? '', 10)
  return Number.isSafeInteger(page) && page >= 1 ? Math.min(page, 100_000) : 1
}

export function pageWindow(page: number): { limit: number; offset: number } {
  return { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE }
}
