import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reviewApplication, type ApplicationKind, type Verdict } from './review'
import { startTestServer, type TestServer, type TestUser } from './testing'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const review = (kind: ApplicationKind, user: TestUser, verdict: Verdict) =>
  reviewApplication(server.app.quelvo.db, kind, Number(user.userId), verdict, {
    actor: 'test',
    now: Date.now(),
    reason: '资料不全',
  })

const photo = (name: string) => `http://127.0.0.1/uploads/${name}.png`

const STEP_ONE = {
  hotelName: '西湖花园酒店',
  province: '浙江',
  city: '杭州',
  area: '西湖',
  connectUser: '张三',
  cell: '13912345678',
  yingye: photo('yingye'),
  weisheng: photo('weisheng'),
  zhusu: photo('zhusu'),
  account: photo('account'),
  cardOne: photo('card-one'),
  cardTwo: photo('card-two'),
}

const STEP_TWO = {
  datangImg: photo('lobby'),
  waijingImg: photo('exterior'),
  xiaofangXuke: photo('fire'),
  tezhongHangye: '',
  gongChang: photo('acceptance'),
  gonganbeian: '',
  xiaofangBumen: photo('inspection'),
}

const STEP_THREE = {
  pinpa: photo('brand'),
  pinpai: photo('brand'),
  pinpaishouquan: photo('certificate'),
  pinpaiShouquan: photo('certificate'),
  shangbiao: '',
  qitahezuo: photo('other'),
  hetong: photo('other'),
}

const hotelRecord = async (user: TestUser) =>
  (await server.call('/selectHotelApplyByUserId.do', { userId: user.userId }, user.token)).hotelApplyDO as
    Record<string, string> | undefined

describe('hotel application', () => {
  it('files three steps and reads every field back under its read-back name', async () => {
    const user = await server.signUp()
    const steps: [string, Record<string, string>][] = [
      ['/hotelApply.do', { ...STEP_ONE, pollCode: 'ABC234' }],
      ['/hotelApplyTwoStep.do', STEP_TWO],
      ['/hotelApplyThreeStep.do', STEP_THREE],
    ]
    for (const [path, fields] of steps) {
      expect(await server.call(path, { userId: user.userId, token: user.token, ...fields }, user.token)).toEqual({
        bizSucc: true,
        errMsg: '',
      })
    }
    expect(await hotelRecord(user)).toMatchObject({
      status: '0',
      hotelName: '西湖花园酒店',
      province: '浙江',
      city: '杭州',
      area: '西湖',
      userName: '张三',
      cell: '13912345678',
      pollCode: 'ABC234',
      lincence: photo('yingye'),
      weishenf: photo('weisheng'),
      jingying: photo('zhusu'),
      accountInfo: photo('account'),
      cardOne: photo('card-one'),
      cardTwo: photo('card-two'),
      datangImg: photo('lobby'),
      waijingImg: photo('exterior'),
      xiaofangXuke: photo('fire'),
      tezhongHangye: '',
      gongChang: photo('acceptance'),
      gonganbeian: '',
      xiaofangBumen: photo('inspection'),
      pinpai: photo('brand'),
      pinpaiShouquan: photo('certificate'),
      shangbiao: '',
      hetong: photo('other'),
    })
  })

  it('answers no record before step 1', async () => {
    const user = await server.signUp()
    expect(await server.call('/selectHotelApplyByUserId.do', {}, user.token)).toEqual({ bizSucc: true, errMsg: '' })
  })

  it.each([
    ['/hotelApplyTwoStep.do', STEP_TWO],
    ['/hotelApplyThreeStep.do', STEP_THREE],
  ])('%s needs step 1 first', async (path, fields) => {
    const user = await server.signUp()
    expect(await server.call(path, fields, user.token)).toEqual({ bizSucc: false, errMsg: '请先填写酒店基本信息' })
    expect(await hotelRecord(user)).toBeUndefined()
  })

  const badStepOne: [string, Record<string, string>, string][] = [
    ['no hotel name', { hotelName: '  ' }, '请填写完整信息'],
    ['no contact', { connectUser: '' }, '请填写完整信息'],
    ['a contact number that is no mobile', { cell: '0571-8888' }, '请输入正确的联系人手机号'],
    ['a missing licence photo', { zhusu: '' }, '请上传所有必需图片'],
    ['a photo that is no web address', { cardTwo: 'file:///etc/passwd' }, '图片地址不正确'],
    ['a photo address with blanks', { yingye: 'http://a b/c.png' }, '图片地址不正确'],
  ]

  it.each(badStepOne)('step 1 refuses %s and stores nothing', async (_name, change, errMsg) => {
    const user = await server.signUp()
    expect(await server.call('/hotelApply.do', { ...STEP_ONE, ...change }, user.token)).toEqual({
      bizSucc: false,
      errMsg,
    })
    expect(await hotelRecord(user)).toBeUndefined()
  })

  it('step 2 needs the lobby and exterior photos and keeps the record as it was', async () => {
    const user = await server.signUp()
    await server.call('/hotelApply.do', STEP_ONE, user.token)
    await server.call('/hotelApplyTwoStep.do', STEP_TWO, user.token)
    const reply = await server.call(
      '/hotelApplyTwoStep.do',
      { ...STEP_TWO, waijingImg: '', xiaofangXuke: photo('new') },
      user.token,
    )
    expect(reply).toEqual({ bizSucc: false, errMsg: '请上传必填文件：大堂、外景' })
    expect(await hotelRecord(user)).toMatchObject({ waijingImg: photo('exterior'), xiaofangXuke: photo('fire') })
  })

  it('step 3 takes the value of whichever of the two names carries one', async () => {
    const user = await server.signUp()
    await server.call('/hotelApply.do', STEP_ONE, user.token)
    await server.call(
      '/hotelApplyThreeStep.do',
      { pinpa: '', pinpai: photo('brand'), hetong: photo('other') },
      user.token,
    )
    expect(await hotelRecord(user)).toMatchObject({
      pinpai: photo('brand'),
      hetong: photo('other'),
      pinpaiShouquan: '',
    })
  })

  /** The three steps, as the app files them; an operator reviews only a complete application. */
  async function fileAllSteps(user: TestUser) {
    for (const [path, fields] of [
      ['/hotelApply.do', STEP_ONE],
      ['/hotelApplyTwoStep.do', STEP_TWO],
      ['/hotelApplyThreeStep.do', STEP_THREE],
    ] as const)
      expect((await server.call(path, fields, user.token)).bizSucc).toBe(true)
  }

  it('an approved application refuses every step', async () => {
    const user = await server.signUp()
    await fileAllSteps(user)
    await review('hotel', user, 'approve')
    const refusals = [
      ['/hotelApply.do', { ...STEP_ONE, hotelName: '改名' }, '申请已审核，无需重复提交'],
      ['/hotelApplyTwoStep.do', { ...STEP_TWO, datangImg: photo('other-lobby') }, '申请已审核，不可修改'],
      ['/hotelApplyThreeStep.do', { ...STEP_THREE, shangbiao: photo('other-mark') }, '申请已审核，不可修改'],
    ] as const
    for (const [path, fields, errMsg] of refusals) {
      expect(await server.call(path, fields, user.token)).toEqual({ bizSucc: false, errMsg })
    }
    expect(await hotelRecord(user)).toMatchObject({
      status: '1',
      hotelName: STEP_ONE.hotelName,
      datangImg: STEP_TWO.datangImg,
      shangbiao: STEP_THREE.shangbiao,
    })
  })

  it('an application is reviewed only once its three steps are filed', async () => {
    const user = await server.signUp()
    await server.call('/hotelApply.do', STEP_ONE, user.token)
    await expect(review('hotel', user, 'approve')).rejects.toThrow('尚未填完全部步骤')
    // Step 3 before step 2 completes nothing: the app files them in order.
    await server.call('/hotelApplyThreeStep.do', STEP_THREE, user.token)
    await expect(review('hotel', user, 'approve')).rejects.toThrow('尚未填完全部步骤')
    await server.call('/hotelApplyTwoStep.do', STEP_TWO, user.token)
    await expect(review('hotel', user, 'approve')).rejects.toThrow('尚未填完全部步骤')
    await server.call('/hotelApplyThreeStep.do', STEP_THREE, user.token)
    await review('hotel', user, 'approve')
    expect(await hotelRecord(user)).toMatchObject({ status: '1' })
  })

  it('a rejected application carries its reason and can be filed again', async () => {
    const user = await server.signUp()
    await fileAllSteps(user)
    expect(await hotelRecord(user)).toMatchObject({ status: '0', rejectReason: '' })
    await review('hotel', user, 'reject')
    expect(await hotelRecord(user)).toMatchObject({ status: '2', rejectReason: '资料不全' })
    expect((await server.call('/hotelApply.do', { ...STEP_ONE, hotelName: '改名' }, user.token)).bizSucc).toBe(true)
    // Filed again, the record still tells the last rejection's reason.
    expect(await hotelRecord(user)).toMatchObject({ status: '0', hotelName: '改名', rejectReason: '资料不全' })
  })
})

const SUPPLIER = {
  type: '2',
  address: '浙江省杭州市西湖区',
  connectUser: '李四',
  cell: '13712345678',
  lincense: photo('licence'),
  card_one: photo('front'),
  card_two: photo('back'),
  account: photo('bank'),
}

const supplierRecord = async (user: TestUser) =>
  (await server.call('/selectAgentApplyByUserId.do', { userId: user.userId, token: user.token }, user.token))
    .agentApplyDO

describe('supplier application', () => {
  it('files once and reads the fields back under their read-back names', async () => {
    const user = await server.signUp()
    expect(await server.call('/agentApply.do', { userId: user.userId, ...SUPPLIER }, user.token)).toEqual({
      bizSucc: true,
      errMsg: '',
    })
    expect(await supplierRecord(user)).toMatchObject({
      status: '0',
      type: '2',
      address: '浙江省杭州市西湖区',
      userName: '李四',
      userCell: '13712345678',
      businessLicense: photo('licence'),
      cardOne: photo('front'),
      cardTwo: photo('back'),
      accoutUrl: photo('bank'),
    })
  })

  it.each([
    ['0', false],
    ['1', false],
    ['2', true],
  ])('with an application in status %s, filing again is accepted: %s', async (status, accepted) => {
    const user = await server.signUp()
    await server.call('/agentApply.do', SUPPLIER, user.token)
    if (status !== '0') await review('supplier', user, status === '1' ? 'approve' : 'reject')
    const reply = await server.call('/agentApply.do', { ...SUPPLIER, address: '新地址' }, user.token)
    expect(reply.bizSucc).toBe(accepted)
    if (!accepted) expect(reply.errMsg).toBe('您已提交申请，请等待审核结果')
    expect(await supplierRecord(user)).toMatchObject(
      accepted ? { status: '0', address: '新地址' } : { status, address: SUPPLIER.address },
    )
    expect(await supplierRecord(user)).toMatchObject({ rejectReason: status === '2' ? '资料不全' : '' })
  })

  it.each([
    ['no region type', { type: '' }, '请选择区域类型'],
    ['an unknown region type', { type: '3' }, '请选择区域类型'],
    ['no address', { address: '' }, '请填写完整信息'],
    ['a missing ID card side', { card_two: '' }, '请上传所有必需图片'],
    ['a photo that is no web address', { account: 'data:image/png;base64,AAAA' }, '图片地址不正确'],
  ])('refuses %s and stores nothing', async (_name, change, errMsg) => {
    const user = await server.signUp()
    expect(await server.call('/agentApply.do', { ...SUPPLIER, ...change }, user.token)).toEqual({
      bizSucc: false,
      errMsg,
    })
    expect(await supplierRecord(user)).toBeUndefined()
  })
})
