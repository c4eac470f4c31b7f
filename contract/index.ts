import type { Operation } from './define'
import { agentApplyContract } from './agentApply'
import { feedbackContract } from './feedback'
import { hotelContract } from './hotel'
import { hotelApplyContract } from './hotelApply'
import { invoiceContract } from './invoice'
import { messageContract } from './message'
import { orderContract } from './order'
import { paymentContract } from './payment'
import { revenueContract } from './revenue'
import { systemContract } from './system'
import { uploadContract } from './upload'
import { userContract } from './user'
import { verifyContract } from './verify'

export * from './define'

/** The whole contract, domain by domain, in the catalogue's order. */
export const contract = {
  userApi: userContract,
  verifyApi: verifyContract,
  hotelApi: hotelContract,
  orderApi: orderContract,
  paymentApi: paymentContract,
  systemApi: systemContract,
  feedbackApi: feedbackContract,
  uploadApi: uploadContract,
  hotelApplyApi: hotelApplyContract,
  agentApplyApi: agentApplyContract,
  revenueApi: revenueContract,
  invoiceApi: invoiceContract,
  messageApi: messageContract,
}

/** Every declared operation. */
export const operations: Operation[] = Object.values(contract).flatMap((group) => Object.values(group) as Operation[])
