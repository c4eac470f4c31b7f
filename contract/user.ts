import { domain, notOffered, numberOrText, required, string, text, userIdField } from './define'

const PASSWORD_MAX = 64
const session = { userId: numberOrText, token: string } as const

export const userContract = domain({
  userLogin: {
    path: '/userLogin.do',
    access: 'public',
    request: { cell: required(11), loginPwd: required(PASSWORD_MAX) },
    reply: session,
  },
  userRegister: {
    path: '/userRegister.do',
    access: 'public',
    request: { cell: required(11), loginPwd: required(PASSWORD_MAX), checkCode: required(6), pollCode: text(32) },
    reply: {},
  },
  updateUserPswByCell: {
    path: '/updateUserPswByCell.do',
    access: 'public',
    request: { cell: required(11), checkCode: required(6), passWord: required(PASSWORD_MAX) },
    reply: {},
  },
  selectUserInfoByUserId: {
    path: '/selectUserInfoByUserId.do',
    read: true,
    access: 'user',
    request: { userId: userIdField },
    reply: {
      userId: numberOrText,
      cell: string,
      nickName: string,
      realName: string,
      userLevel: string,
      headUrl: string,
      hotelCount: numberOrText,
      orderCount: numberOrText,
      todayAmont: numberOrText,
      allAmont: numberOrText,
      jiesuanAmont: numberOrText,
      userCode: string,
      qrCodeUrl: string,
    },
  },
  updateUserNickName: {
    path: '/updateUserNickName.do',
    access: 'user',
    request: { userId: userIdField, nickName: required(100) },
    reply: {},
  },
  uploadHeadImg: {
    path: '/uploadHeadImg.do',
    access: 'user',
    request: { userId: userIdField, userImage: required(1000) },
    reply: {},
  },
  deleteUserInfoForWeb: {
    path: '/deleteUserInfoForWeb.do',
    access: 'user',
    request: { userId: userIdField },
    reply: {},
  },
  login: notOffered('POST', '/login'),
  register: notOffered('POST', '/register'),
  getUserInfo: notOffered('GET', '/user/info'),
  updateUserInfo: notOffered('PUT', '/user/info'),
  userLoginByCell: { ...notOffered('POST', '/userLoginByCell.do'), reply: session },
})
