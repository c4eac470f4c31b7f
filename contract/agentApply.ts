import { domain, numberOrText, photoField, record, string, text, userIdField } from './define'

/** The supplier application as it is read back; the names differ from those the filing sends. */
export const agentApplicationRecord = {
  status: string,
  type: string,
  address: string,
  userName: string,
  userCell: string,
  businessLicense: string,
  cardOne: string,
  cardTwo: string,
  accoutUrl: string,
  gmtCreate: numberOrText,
  /** Why the last review rejected the application; kept when it is filed again. */
  rejectReason: string,
} as const

export const agentApplyContract = domain({
  agentApply: {
    path: '/agentApply.do',
    access: 'user',
    request: {
      userId: userIdField,
      type: text(1),
      address: text(100),
      connectUser: text(50),
      cell: text(20),
      lincense: photoField,
      card_one: photoField,
      card_two: photoField,
      account: photoField,
    },
    reply: {},
  },
  selectAgentApplyByUserId: {
    path: '/selectAgentApplyByUserId.do',
    read: true,
    access: 'user',
    request: { userId: userIdField },
    reply: { agentApplyDO: record(agentApplicationRecord) },
  },
})
