import { domain, notOffered } from './define'

export const paymentContract = domain({
  createPayment: notOffered('POST', '/payment/create'),
  queryPaymentStatus: notOffered('GET', '/payment/status/:id'),
})
