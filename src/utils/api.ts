import { get, post, put, upload, type Envelope, type Fields } from '@/utils/request'

type Id = string | number

/** Registration sends exactly these four fields; `pollCode` only when one was typed. */
export interface RegisterFields {
  cell: string
  loginPwd: string
  checkCode: string
  pollCode?: string
}

export interface LoginReply extends Envelope {
  userId?: string | number
  token?: string
}

export interface UploadReply extends Envelope {
  imgUrl?: string
}

export interface UserInfoReply extends Envelope {
  userId?: string | number
  cell?: string
  nickName?: string
  realName?: string
  userLevel?: string
  headUrl?: string
  hotelCount?: number
  orderCount?: number
  todayAmont?: string | number
  allAmont?: string | number
  jiesuanAmont?: string | number
  qrCodeUrl?: string
  userCode?: string
}

/** A POST operation whose reply type the caller may name. */
function postTo(path: string) {
  return <T = Envelope>(data: Fields = {}) => post<T>(path, data)
}

function logFailure(message: string) {
  return (error: unknown): never => {
    console.error(message, error)
    throw error
  }
}

export const userApi = {
  userLogin: (data: { cell: string; loginPwd: string }) => post<LoginReply>('/userLogin.do', data),
  userRegister: ({ cell, loginPwd, checkCode, pollCode }: RegisterFields) => {
    const fields: RegisterFields = { cell, loginPwd, checkCode }
    if (pollCode) fields.pollCode = pollCode
    return post('/userRegister.do', { ...fields })
  },
  updateUserPswByCell: postTo('/updateUserPswByCell.do'),
  selectUserInfoByUserId: (data: Fields) => post<UserInfoReply>('/selectUserInfoByUserId.do', data),
  updateUserNickName: postTo('/updateUserNickName.do'),
  uploadHeadImg: postTo('/uploadHeadImg.do'),
  deleteUserInfoForWeb: postTo('/deleteUserInfoForWeb.do'),
  login: postTo('/login'),
  register: postTo('/register'),
  getUserInfo: () => get('/user/info'),
  updateUserInfo: (data: Fields = {}) => put('/user/info', data),
  userLoginByCell: (data: Fields = {}) => post<LoginReply>('/userLoginByCell.do', data),
}

export const verifyApi = {
  smsSend: (data: { cell: string }) => post('/smsSend.do', data),
}

export const hotelApi = {
  selectHotelLstByUserId: postTo('/selectHotelLstByUserId.do'),
  selectHotelLstByType: postTo('/selectHotelLstByType.do'),
  getHotelList: (data: Fields = {}) => get('/hotel/list', data),
  getHotelDetail: (id: Id) => get(`/hotel/detail/${id}`),
  getHotelRooms: (id: Id, data: Fields = {}) => get(`/hotel/${id}/rooms`, data),
}

export const orderApi = {
  selectOrderLstByUserId: postTo('/selectOrderLstByUserId.do'),
  createOrder: postTo('/order/create'),
  getOrderList: (data: Fields = {}) => get('/order/list', data),
  getOrderDetail: (id: Id) => get(`/order/detail/${id}`),
  cancelOrder: (id: Id) => post(`/order/cancel/${id}`),
}

export const paymentApi = {
  createPayment: postTo('/payment/create'),
  queryPaymentStatus: (id: Id) => get(`/payment/status/${id}`),
}

export const systemApi = {
  getSystemConfig: () => get('/system/config'),
  getNoticeList: (data: Fields = {}) => get('/system/notice', data),
  getNoticeDetail: (id: Id) => get(`/system/notice/${id}`),
  selectVersion: postTo('/selectVersion.do'),
}

export const feedbackApi = {
  submitFeedback: postTo('/feedBack.do'),
  getFeedbackList: (data: Fields = {}) => get('/feedback/list', data),
}

export const uploadApi = {
  uploadImage: (filePath: string, onProgress?: (percent: number) => void) =>
    upload<UploadReply>('/uploadImage.do', filePath, { name: 'fileImage', onProgress }),
}

export const hotelApplyApi = {
  hotelApply: postTo('/hotelApply.do'),
  hotelApplyTwoStep: <T = Envelope>(data: Fields) =>
    post<T>('/hotelApplyTwoStep.do', data).catch(logFailure('hotelApplyTwoStep接口调用失败:')),
  hotelApplyThreeStep: <T = Envelope>(data: Fields) =>
    post<T>('/hotelApplyThreeStep.do', data).catch(logFailure('hotelApplyThreeStep接口调用失败:')),
  selectHotelApplyByUserId: postTo('/selectHotelApplyByUserId.do'),
}

export const agentApplyApi = {
  agentApply: postTo('/agentApply.do'),
  selectAgentApplyByUserId: postTo('/selectAgentApplyByUserId.do'),
}

export const revenueApi = {
  selectShouruTodayByUserId: postTo('/selectShouruTodayByUserId.do'),
  selectJiesuanByUserId: postTo('/selectJiesuanByUserId.do'),
}

export const invoiceApi = {
  selectFapiaoLstByUserId: postTo('/selectFapiaoLstByUserId.do'),
  uploadInvoice: postTo('/fapiaoUpload.do'),
}

export const messageApi = {
  selectMsgLst: postTo('/selectMsgLst.do'),
  updateMsgAllStatus: postTo('/updateMsgAllStatus.do'),
  selectMsgUnRead: postTo('/selectMsgUnRead.do'),
}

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
