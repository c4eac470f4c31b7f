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

export const revenueContract = domain({
  selectShouruTodayByUserId: {
    path: '/selectShouruTodayByUserId.do',
    access: 'user',
    request: { userId: userIdField, pageNo: pageNumber, isToday: text(10) },
    reply: { shouruLst: list(moneyRecord), next: nextFlag },
  },
  selectJiesuanByUserId: {
    path: '/selectJiesuanByUserId.do',
    access: 'user',
    request: { userId: userIdField, pageNo: pageNumber },
    reply: { jiesuanLst: list(moneyRecord), next: nextFlag },
  },
})
