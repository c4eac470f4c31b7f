import { domain, list, nextFlag, numberOrText, pageNumber, string, userIdField } from './define'

export const messageRecord = {
  id: numberOrText,
  msgId: numberOrText,
  msgTitle: string,
  content: string,
  gmtCreate: numberOrText,
  type: string,
} as const

export const messageContract = domain({
  selectMsgLst: {
    path: '/selectMsgLst.do',
    read: true,
    access: 'user',
    request: { userId: userIdField, pageNo: pageNumber },
    // `totalCount`: the messages of every page.
    reply: { msgList: list(messageRecord), next: nextFlag, totalCount: numberOrText },
  },
  updateMsgAllStatus: { path: '/updateMsgAllStatus.do', access: 'user', request: { userId: userIdField }, reply: {} },
  selectMsgUnRead: {
    path: '/selectMsgUnRead.do',
    read: true,
    access: 'user',
    request: { userId: userIdField },
    reply: { readCount: numberOrText },
  },
})
