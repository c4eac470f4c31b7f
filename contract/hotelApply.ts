import { domain, numberOrText, photoField, record, string, text, userIdField } from './define'

/** The photos of each step, under the names the forms send them. */
const STEP_ONE_PHOTOS = ['yingye', 'weisheng', 'zhusu', 'account', 'cardOne', 'cardTwo'] as const
const STEP_TWO_PHOTOS = [
  'datangImg',
  'waijingImg',
  'xiaofangXuke',
  'tezhongHangye',
  'gongChang',
  'gonganbeian',
  'xiaofangBumen',
] as const
/** Step 3 sends three of its photos under two names each. */
const STEP_THREE_PHOTOS = [
  'pinpa',
  'pinpai',
  'pinpaishouquan',
  'pinpaiShouquan',
  'shangbiao',
  'qitahezuo',
  'hetong',
] as const

type PhotoFields<N extends readonly string[]> = { readonly [K in N[number]]: typeof photoField }

function photoFields<const N extends readonly string[]>(names: N): PhotoFields<N> {
  return Object.fromEntries(names.map((name) => [name, photoField])) as PhotoFields<N>
}

/** The application as it is read back, under the server's read-back names (they differ from those sent). */
export const hotelApplicationRecord = {
  status: string,
  hotelName: string,
  province: string,
  city: string,
  area: string,
  userName: string,
  cell: string,
  pollCode: string,
  lincence: string,
  weishenf: string,
  jingying: string,
  accountInfo: string,
  cardOne: string,
  cardTwo: string,
  datangImg: string,
  waijingImg: string,
  xiaofangXuke: string,
  tezhongHangye: string,
  gongChang: string,
  gonganbeian: string,
  xiaofangBumen: string,
  pinpai: string,
  pinpaiShouquan: string,
  shangbiao: string,
  hetong: string,
  gmtCreate: numberOrText,
  /** Why the last review rejected the application; kept when it is filed again. */
  rejectReason: string,
  // Other spellings some servers read the photos back under.
  xiaofang: string,
  tezhong: string,
  gonggongXiaofang: string,
  gonganBeian: string,
  xiaofangAnquan: string,
  pinpaishouquan: string,
  qitahezuo: string,
} as const

export const hotelApplyContract = domain({
  hotelApply: {
    path: '/hotelApply.do',
    access: 'user',
    request: {
      userId: userIdField,
      hotelName: text(100),
      province: text(30),
      city: text(30),
      area: text(30),
      connectUser: text(50),
      cell: text(20),
      pollCode: text(32),
      ...photoFields(STEP_ONE_PHOTOS),
    },
    reply: {},
  },
  hotelApplyTwoStep: {
    path: '/hotelApplyTwoStep.do',
    access: 'user',
    request: { userId: userIdField, ...photoFields(STEP_TWO_PHOTOS) },
    reply: {},
  },
  hotelApplyThreeStep: {
    path: '/hotelApplyThreeStep.do',
    access: 'user',
    request: { userId: userIdField, ...photoFields(STEP_THREE_PHOTOS) },
    reply: {},
  },
  selectHotelApplyByUserId: {
    path: '/selectHotelApplyByUserId.do',
    read: true,
    access: 'user',
    request: { userId: userIdField },
    // Older servers answer the record under `hotelApplyInfo`.
    reply: { hotelApplyDO: record(hotelApplicationRecord), hotelApplyInfo: record(hotelApplicationRecord) },
  },
})
