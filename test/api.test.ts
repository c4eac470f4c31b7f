import { beforeEach, describe, expect, it, vi } from 'vitest'
import api from '@/utils/api'
import { RequestError } from '@/utils/request'
import { flush, installFakeUni, ownFields, type FakeUni } from './support/fake-uni'

let fake: FakeUni
beforeEach(() => {
  fake = installFakeUni()
})

type Call = [group: keyof typeof api, operation: string, method: string, path: string, args?: unknown[]]

const catalogue: Call[] = [
  ['userApi', 'userLogin', 'POST', '/userLogin.do'],
  ['userApi', 'updateUserPswByCell', 'POST', '/updateUserPswByCell.do'],
  ['userApi', 'selectUserInfoByUserId', 'POST', '/selectUserInfoByUserId.do'],
  ['userApi', 'updateUserNickName', 'POST', '/updateUserNickName.do'],
  ['userApi', 'uploadHeadImg', 'POST', '/uploadHeadImg.do'],
  ['userApi', 'deleteUserInfoForWeb', 'POST', '/deleteUserInfoForWeb.do'],
  ['userApi', 'login', 'POST', '/login'],
  ['userApi', 'register', 'POST', '/register'],
  ['userApi', 'getUserInfo', 'GET', '/user/info', []],
  ['userApi', 'updateUserInfo', 'PUT', '/user/info'],
  ['userApi', 'userLoginByCell', 'POST', '/userLoginByCell.do'],
  ['verifyApi', 'smsSend', 'POST', '/smsSend.do'],
  ['hotelApi', 'selectHotelLstByUserId', 'POST', '/selectHotelLstByUserId.do'],
  ['hotelApi', 'selectHotelLstByType', 'POST', '/selectHotelLstByType.do'],
  ['hotelApi', 'getHotelList', 'GET', '/hotel/list'],
  ['hotelApi', 'getHotelDetail', 'GET', '/hotel/detail/12', [12]],
  ['hotelApi', 'getHotelRooms', 'GET', '/hotel/7/rooms', [7, { day: 1 }]],
  ['orderApi', 'selectOrderLstByUserId', 'POST', '/selectOrderLstByUserId.do'],
  ['orderApi', 'createOrder', 'POST', '/order/create'],
  ['orderApi', 'getOrderList', 'GET', '/order/list'],
  ['orderApi', 'getOrderDetail', 'GET', '/order/detail/o9', ['o9']],
  ['orderApi', 'cancelOrder', 'POST', '/order/cancel/o9', ['o9']],
  ['paymentApi', 'createPayment', 'POST', '/payment/create'],
  ['paymentApi', 'queryPaymentStatus', 'GET', '/payment/status/p1', ['p1']],
  ['systemApi', 'getSystemConfig', 'GET', '/system/config', []],
  ['systemApi', 'getNoticeList', 'GET', '/system/notice'],
  ['systemApi', 'getNoticeDetail', 'GET', '/system/notice/3', [3]],
  ['systemApi', 'selectVersion', 'POST', '/selectVersion.do'],
  ['feedbackApi', 'submitFeedback', 'POST', '/feedBack.do'],
  ['feedbackApi', 'getFeedbackList', 'GET', '/feedback/list'],
  ['hotelApplyApi', 'hotelApply', 'POST', '/hotelApply.do'],
  ['hotelApplyApi', 'hotelApplyTwoStep', 'POST', '/hotelApplyTwoStep.do'],
  ['hotelApplyApi', 'hotelApplyThreeStep', 'POST', '/hotelApplyThreeStep.do'],
  ['hotelApplyApi', 'selectHotelApplyByUserId', 'POST', '/selectHotelApplyByUserId.do'],
  ['agentApplyApi', 'agentApply', 'POST', '/agentApply.do'],
  ['agentApplyApi', 'selectAgentApplyByUserId', 'POST', '/selectAgentApplyByUserId.do'],
  ['revenueApi', 'selectShouruTodayByUserId', 'POST', '/selectShouruTodayByUserId.do'],
  ['revenueApi', 'selectJiesuanByUserId', 'POST', '/selectJiesuanByUserId.do'],
  ['invoiceApi', 'selectFapiaoLstByUserId', 'POST', '/selectFapiaoLstByUserId.do'],
  ['invoiceApi', 'uploadInvoice', 'POST', '/fapiaoUpload.do'],
  ['messageApi', 'selectMsgLst', 'POST', '/selectMsgLst.do'],
  ['messageApi', 'updateMsgAllStatus', 'POST', '/updateMsgAllStatus.do'],
  ['messageApi', 'selectMsgUnRead', 'POST', '/selectMsgUnRead.do'],
]

describe('catalogue', () => {
  it('has the thirteen groups in order', () => {
    expect(Object.keys(api)).toEqual([
      'userApi',
      'verifyApi',
      'hotelApi',
      'orderApi',
      'paymentApi',
      'systemApi',
      'feedbackApi',
      'uploadApi',
      'hotelApplyApi',
      'agentApplyApi',
      'revenueApi',
      'invoiceApi',
      'messageApi',
    ])
  })

  it('lists every operation of each group', () => {
    const listed = Object.entries(api).flatMap(([group, ops]) => Object.keys(ops).map((op) => `${group}.${op}`))
    const expected = [...catalogue.map(([g, op]) => `${g}.${op}`), 'userApi.userRegister', 'uploadApi.uploadImage']
    expect(listed.sort()).toEqual(expected.sort())
  })

  it.each(catalogue)('%s.%s sends %s %s', async (group, operation, method, path, args = [{ userId: 'u1' }]) => {
    const ops = api[group] as Record<string, (...a: unknown[]) => Promise<unknown>>
    await ops[operation](...args)
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]).toMatchObject({ method, path })
    const own = Object.keys(ownFields(fake.requests[0].data))
    const fields = args.find((a) => typeof a === 'object') as Record<string, unknown> | undefined
    expect(own).toEqual(Object.keys(fields ?? {}))
  })

  it('uploads a picture under the field fileImage with only the common parameters', async () => {
    await api.uploadApi.uploadImage('/tmp/p.png')
    expect(fake.uploads[0]).toMatchObject({ path: '/uploadImage.do', name: 'fileImage', filePath: '/tmp/p.png' })
    expect(Object.keys(fake.uploads[0].formData).sort()).toEqual(['appType', 'sign', 'stime', 'token', 'version'])
  })
})

describe('userRegister', () => {
  it.each([
    { pollCode: '', sent: { cell: '13800000000', loginPwd: 'pw123456', checkCode: '123456' } },
    { pollCode: 'INV42', sent: { cell: '13800000000', loginPwd: 'pw123456', checkCode: '123456', pollCode: 'INV42' } },
  ])('with invitation code "$pollCode" sends only the four fields', async ({ pollCode, sent }) => {
    const extra = { nickName: 'dropped' }
    await api.userApi.userRegister({
      cell: '13800000000',
      loginPwd: 'pw123456',
      checkCode: '123456',
      pollCode,
      ...extra,
    })
    expect(ownFields(fake.requests[0].data)).toEqual(sent)
  })
})

describe('hotel application steps', () => {
  it.each([
    ['hotelApplyTwoStep', '/hotelApplyTwoStep.do', 'hotelApplyTwoStep接口调用失败:'],
    ['hotelApplyThreeStep', '/hotelApplyThreeStep.do', 'hotelApplyThreeStep接口调用失败:'],
  ] as const)('%s logs its failure and passes the rejection on', async (operation, path, line) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.respond(path, { data: { bizSucc: false, errMsg: '先完成第一步' } })
    const reason = await api.hotelApplyApi[operation]({ userId: 'u1' }).catch((e: unknown) => e)
    expect(reason).toBeInstanceOf(RequestError)
    expect(reason).toMatchObject({ kind: 'refused', operation, reason: '先完成第一步' })
    expect(error).toHaveBeenCalledWith(line, reason)
    await flush()
  })

  it('a login refusal is left to the login screen to show; the same refusal elsewhere is shown at once', async () => {
    const reply = { data: { bizSucc: false, errMsg: '密码错误' } }
    fake.respond('/userLogin.do', reply)
    fake.respond('/selectUserInfoByUserId.do', reply)
    await expect(api.userApi.userLogin({ cell: '13800000000', loginPwd: 'x' })).rejects.toMatchObject({
      kind: 'refused',
      details: { announced: false },
    })
    expect(fake.toasts).toEqual([])
    await expect(api.userApi.selectUserInfoByUserId({ userId: 1 })).rejects.toMatchObject({
      kind: 'refused',
      details: { announced: true },
    })
    expect(fake.toastTitles()).toEqual(['密码错误'])
  })
})
