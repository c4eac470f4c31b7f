import {
  domain,
  integer,
  list,
  nextFlag,
  numberOrText,
  pageNumber,
  photoField,
  required,
  string,
  userIdField,
} from './define'

export const invoiceRecord = {
  id: numberOrText,
  gmtCreate: numberOrText,
  type: numberOrText,
  content: string,
  amont: numberOrText,
  cell: string,
  fapiaoUrl: string,
  status: numberOrText,
  /** Why a rejected invoice was rejected. */
  rejectReason: string,
} as const

export const invoiceContract = domain({
  uploadInvoice: {
    path: '/fapiaoUpload.do',
    access: 'user',
    request: {
      userId: userIdField,
      userid: userIdField,
      type: required(1),
      content: required(500),
      cell: required(20),
      fapiaoUrl: photoField,
      amont: required(20),
    },
    reply: {},
  },
  selectFapiaoLstByUserId: {
    path: '/selectFapiaoLstByUserId.do',
    read: true,
    access: 'user',
    request: { userId: userIdField, pageNo: pageNumber },
    reply: { fapiaoLst: list(invoiceRecord), next: nextFlag, totalCount: integer },
  },
})
