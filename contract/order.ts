import { domain, list, nextFlag, notOffered, numberOrText, pageNumber, string, text, userIdField } from './define'

export const orderRecord = {
  id: numberOrText,
  orderId: string,
  gmtCreate: numberOrText,
  horelImg: string,
  roomType: string,
  totalPrice: numberOrText,
  checkin: numberOrText,
  checkout: numberOrText,
  status: string,
  platJiesuan: numberOrText,
} as const

export const orderContract = domain({
  selectOrderLstByUserId: {
    path: '/selectOrderLstByUserId.do',
    read: true,
    access: 'user',
    request: { userId: userIdField, isToday: text(10), pageNo: pageNumber },
    // `totalCount`: the orders of every page.
    reply: { orderLst: list(orderRecord), next: nextFlag, totalCount: numberOrText },
  },
  createOrder: notOffered('POST', '/order/create'),
  getOrderList: notOffered('GET', '/order/list'),
  getOrderDetail: notOffered('GET', '/order/detail/:id'),
  cancelOrder: notOffered('POST', '/order/cancel/:id'),
})
