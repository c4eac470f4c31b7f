import { contract, type Operation, type OperationSpec, type ReplyOf, type RequestOf } from '@contract'
import { request, upload } from '@/utils/request'

type Id = string | number
type Value = string | number

/** The fields a call sends; a screen may send the session token as its own field, in place of the client's. */
type Form<O extends OperationSpec> = O extends { notOffered: true }
  ? Record<string, Value>
  : RequestOf<O> & { token?: Value }

type FormCall<O extends OperationSpec> =
  Record<string, never> extends Form<O>
    ? (fields?: Form<O>) => Promise<ReplyOf<O>>
    : (fields: Form<O>) => Promise<ReplyOf<O>>

/** How a screen calls an operation: a picture file, an id in the path, or a form. */
export type CallOf<O extends OperationSpec> = O extends { file: string }
  ? (filePath: string, onProgress?: (percent: number) => void) => Promise<ReplyOf<O>>
  : O['path'] extends `${string}:id${string}`
    ? (id: Id, fields?: Form<O>) => Promise<ReplyOf<O>>
    : FormCall<O>

type Group<G> = { [K in keyof G]: G[K] extends Operation ? CallOf<G[K]> : never }

function callOf(op: Operation): (...args: never[]) => Promise<unknown> {
  if (op.file) {
    const file = op.file
    return (filePath: string, onProgress?: (percent: number) => void) =>
      upload(op.path, filePath, { name: file, onProgress, operation: op })
  }
  if (op.path.includes(':id')) {
    return (id: Id, fields: Record<string, Value> = {}) =>
      request({ url: op.path.replace(':id', String(id)), method: op.method, data: fields, operation: op })
  }
  return (fields: Record<string, Value> = {}) =>
    request({ url: op.path, method: op.method, data: fields, operation: op })
}

function group<G extends Record<string, Operation>>(operations: G): Group<G> {
  return Object.fromEntries(Object.entries(operations).map(([name, op]) => [name, callOf(op)])) as Group<G>
}

function logFailure(message: string) {
  return (error: unknown): never => {
    console.error(message, error)
    throw error
  }
}

export type UserInfoReply = ReplyOf<typeof contract.userApi.selectUserInfoByUserId>
export type UploadReply = ReplyOf<typeof contract.uploadApi.uploadImage>

const users = group(contract.userApi)
const applications = group(contract.hotelApplyApi)

export const userApi = {
  ...users,
  /** Sends exactly the four registration fields; the invitation code only when one was typed. */
  userRegister: ({ cell, loginPwd, checkCode, pollCode }: RequestOf<typeof contract.userApi.userRegister>) =>
    users.userRegister({ cell, loginPwd, checkCode, ...(pollCode ? { pollCode } : {}) }),
}

export const verifyApi = group(contract.verifyApi)
export const hotelApi = group(contract.hotelApi)
export const orderApi = group(contract.orderApi)
export const paymentApi = group(contract.paymentApi)
export const systemApi = group(contract.systemApi)
export const feedbackApi = group(contract.feedbackApi)
export const uploadApi = group(contract.uploadApi)
export const hotelApplyApi = {
  ...applications,
  hotelApplyTwoStep: (fields: Parameters<typeof applications.hotelApplyTwoStep>[0]) =>
    applications.hotelApplyTwoStep(fields).catch(logFailure('hotelApplyTwoStep接口调用失败:')),
  hotelApplyThreeStep: (fields: Parameters<typeof applications.hotelApplyThreeStep>[0]) =>
    applications.hotelApplyThreeStep(fields).catch(logFailure('hotelApplyThreeStep接口调用失败:')),
}
export const agentApplyApi = group(contract.agentApplyApi)
export const revenueApi = group(contract.revenueApi)
export const invoiceApi = group(contract.invoiceApi)
export const messageApi = group(contract.messageApi)

/** The whole catalogue, group by group. */
const api = {
  userApi,
  verifyApi,
  hotelApi,
  orderApi,
  paymentApi,
  systemApi,
  feedbackApi,
  uploadApi,
  hotelApplyApi,
  agentApplyApi,
  revenueApi,
  invoiceApi,
  messageApi,
}

export default api
