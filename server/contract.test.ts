import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract, operations, type Operation } from '../contract'
import { seedDemo } from './seed'
import {
  type Envelope,
  freshCell,
  manualClock,
  PNG,
  replyProblem,
  signedFields,
  startTestServer,
  type TestServer,
} from './testing'

const DEMO = { cell: '13800138000', password: 'demo-password' }

const clock = manualClock()
let server: TestServer
let token: string
let userId: string
let picture: string

/** Sends one operation as the app does and answers the reply exactly as it came over the wire. */
async function send(declared: Operation, fields: Record<string, string>, as = token): Promise<Envelope> {
  const signed = signedFields(clock.now(), fields, as)
  const url = server.apiUrl + declared.path.replace(':id', '7')
  let response: Response
  if (declared.file) {
    const form = new FormData()
    for (const [name, value] of Object.entries(signed)) form.append(name, value)
    form.append(declared.file, new Blob([PNG], { type: 'image/png' }), 'photo.png')
    response = await fetch(url, { method: 'POST', body: form })
  } else if (declared.method === 'GET') {
    response = await fetch(`${url}?${new URLSearchParams(signed)}`)
  } else {
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded' }
    response = await fetch(url, { method: declared.method, headers, body: new URLSearchParams(signed) })
  }
  expect(response.status).toBe(200)
  return (await response.json()) as Envelope
}

const stepOne = () => ({
  userId,
  hotelName: '合同酒店',
  province: '北京市',
  city: '北京市',
  area: '东城区',
  connectUser: '王经理',
  cell: '13900000001',
  ...Object.fromEntries(
    ['yingye', 'weisheng', 'zhusu', 'account', 'cardOne', 'cardTwo'].map((name) => [name, picture]),
  ),
})

/** A valid request of every offered operation; the walk below fails for one that has none. */
const requests: Record<string, () => Promise<Record<string, string>> | Record<string, string>> = {
  userLogin: () => ({ cell: DEMO.cell, loginPwd: DEMO.password }),
  userRegister: async () => {
    const cell = freshCell()
    await server.call('/smsSend.do', { cell })
    return { cell, loginPwd: 'secret-123', checkCode: await server.smsCode(cell) }
  },
  updateUserPswByCell: async () => {
    const user = await server.signUp()
    // A number gets one code a minute, and signing up took this minute's.
    clock.advance(61_000)
    await server.call('/smsSend.do', { cell: user.cell })
    return { cell: user.cell, checkCode: await server.smsCode(user.cell), passWord: 'fresh-pw-1' }
  },
  selectUserInfoByUserId: () => ({ userId }),
  updateUserNickName: () => ({ userId, nickName: '演示伙伴' }),
  uploadHeadImg: () => ({ userId, userImage: picture }),
  deleteUserInfoForWeb: () => ({}),
  smsSend: () => ({ cell: freshCell() }),
  selectHotelLstByUserId: () => ({ userId, page: '1' }),
  selectHotelLstByType: () => ({ page: '1' }),
  // The walk asks for hotel 7, which the demo seeds among the recommended hotels.
  getHotelDetail: () => ({}),
  selectOrderLstByUserId: () => ({ userId, isToday: '', pageNo: '1' }),
  selectVersion: () => ({}),
  submitFeedback: () => ({ userId, content: '第一行\n第二行' }),
  uploadImage: () => ({}),
  hotelApply: stepOne,
  // The later steps complete an application that step 1 opened; the walk runs in any order.
  hotelApplyTwoStep: async () => {
    await send(contract.hotelApplyApi.hotelApply, stepOne())
    return { userId, datangImg: picture, waijingImg: picture }
  },
  hotelApplyThreeStep: async () => {
    await send(contract.hotelApplyApi.hotelApply, stepOne())
    return { userId, pinpai: picture }
  },
  selectHotelApplyByUserId: () => ({ userId }),
  agentApply: () => ({
    userId,
    type: '1',
    address: '北京市东城区',
    connectUser: '李经理',
    cell: '13900000002',
    lincense: picture,
    card_one: picture,
    card_two: picture,
    account: picture,
  }),
  selectAgentApplyByUserId: () => ({ userId }),
  selectShouruTodayByUserId: () => ({ userId, pageNo: '1' }),
  selectJiesuanByUserId: () => ({ userId, pageNo: '1' }),
  uploadInvoice: () => ({ userId, type: '0', content: '住宿费', cell: DEMO.cell, amont: '12.50', fapiaoUrl: picture }),
  selectFapiaoLstByUserId: () => ({ userId, pageNo: '1' }),
  selectMsgLst: () => ({ userId, pageNo: '1' }),
  updateMsgAllStatus: () => ({ userId }),
  selectMsgUnRead: () => ({ userId }),
}

beforeAll(async () => {
  server = await startTestServer({ now: clock.now })
  expect(await seedDemo(server.app.quelvo, DEMO)).toBe(true)
  const login = await server.call('/userLogin.do', { cell: DEMO.cell, loginPwd: DEMO.password })
  token = String(login.token)
  userId = String(login.userId)
  picture = String((await send(contract.uploadApi.uploadImage, {})).imgUrl)
})
afterAll(() => server.close())

describe('the wire contract', () => {
  const offered = operations.filter((declared) => !declared.notOffered)

  it('has a request for every offered operation, and none for an operation it does not declare', () => {
    expect(Object.keys(requests).sort()).toEqual(offered.map((declared) => declared.name).sort())
  })

  // The demo partner has rows in every list, so the records inside them are checked too.
  it.each(offered.map((declared) => [declared.name, declared] as const))(
    '%s succeeds and answers exactly what it declares',
    async (name, declared) => {
      const fields = await requests[name]()
      // Removing the account goes last in spirit: it removes a partner of its own.
      const as = name === 'deleteUserInfoForWeb' ? (await server.signUp()).token : token
      const reply = await send(declared, fields, as)
      expect(reply).toMatchObject({ bizSucc: true })
      expect(replyProblem(declared, reply)).toBeNull()
    },
  )

  it.each(operations.filter((declared) => declared.notOffered).map((declared) => [declared.name, declared] as const))(
    '%s is kept on the wire and refused with the envelope',
    async (_name, declared) => {
      const reply = await send(declared, {})
      expect(reply).toEqual({ bizSucc: false, errMsg: '该功能暂未开放' })
      expect(replyProblem(declared, reply)).toBeNull()
    },
  )

  it('holds a reply to its declaration: an undeclared field or a value of another type is found', () => {
    const declared = contract.messageApi.selectMsgLst
    expect(replyProblem(declared, { bizSucc: true, errMsg: '', msgList: [], next: false })).toBeNull()
    expect(replyProblem(declared, { bizSucc: true, errMsg: '', msgList: {} })).toMatch(/msgList/)
    expect(replyProblem(declared, { bizSucc: true, errMsg: '', msgList: [{ msgTitle: 3 }] })).toMatch(/msgTitle/)
    expect(replyProblem(declared, { bizSucc: true, errMsg: '', secret: 'x' })).toMatch(/additional/)
  })
})
