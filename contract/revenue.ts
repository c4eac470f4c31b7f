import { domain, list, nextFlag, numberOrText, pageNumber, string, text, userIdField } from './define'

/** One income or settlement row. */
export const moneyRecord = {
  id: numberOrText,
  cashId: string,
  cashContent: string,
  gmtCreate: numberOrText,
  status: string,
  type: string,
  amont: numberOrText,
} as const

/**
 * Beside each page, the whole list's figures: its number of rows, and its completed incoming amount
 * in yuan, counted as the partner centre counts its figures.
 */
const moneyTotals = { totalCount: numberOrText, totalAmont: numberOrText } as const

export const revenueContract = domain({
  selectShouruTodayByUserId: {
    path: '/selectShouruTodayByUserId.do',
    read: true,
    access: 'user',
    request: { userId: userIdField, pageNo: pageNumber, isToday: text(10) },
    reply: { shouruLst: list(moneyRecord), next: nextFlag, ...moneyTotals },
  },
  selectJiesuanByUserId: {
    path: '/selectJiesuanByUserId.do',
    read: true,
    access: 'user',
    request: { userId: userIdField, pageNo: pageNumber },
    reply: { jiesuanLst: list(moneyRecord), next: nextFlag, ...moneyTotals },
  },
})
