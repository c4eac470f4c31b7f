import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createAgentScreen } from '@/pages/agent/agent'
import { createHotelApplyScreen } from '@/pages/hotel/hotel'
import { createHotelStepTwoScreen } from '@/pages/hotel/hotelTwo'
import { createFeedbackScreen } from '@/pages/mine/feedback'
import { createInvoiceScreen } from '@/pages/mine/invoice'
import { DRAFT_MAX_AGE_MS, clearDrafts, readDraft, writeDraft, type DraftForm } from '@/utils/drafts'
import { endSession } from '@/utils/session'
import { captureConsole } from '../../test/support/console'
import { flush, installFakeUni, ownFields, type FakeUni, type HttpReply } from '../../test/support/fake-uni'
import { filledForm, storedRecord } from '../../test/support/hotel-step-one'

const HOTEL_SELECT = '/selectHotelApplyByUserId.do'
const AGENT_SELECT = '/selectAgentApplyByUserId.do'
const UPLOAD = '/uploadImage.do'

const agentRecord = {
  type: '1',
  address: '杭州市',
  userName: '王芳',
  userCell: '13900001111',
  businessLicense: '/uploads/licence.jpg',
  cardOne: '/uploads/front.jpg',
  cardTwo: '/uploads/back.jpg',
  accoutUrl: '/uploads/bank.jpg',
}

let fake: FakeUni
beforeEach(() => {
  fake = installFakeUni()
})

function answerHotel(record: Record<string, unknown> | null) {
  fake.respond(HOTEL_SELECT, { data: record ? { bizSucc: true, hotelApplyDO: record } : { bizSucc: true } })
}

function answerAgent(record: Record<string, unknown> | null) {
  fake.respond(AGENT_SELECT, { data: record ? { bizSucc: true, agentApplyDO: record } : { bizSucc: true } })
}

/** A screen as a reload (or a way back and forward) creates it: fresh state, then its first load. */
async function openStepOne() {
  const screen = createHotelApplyScreen()
  screen.onLoad()
  await flush()
  return screen
}

async function openAgent() {
  const screen = createAgentScreen()
  await screen.onLoad()
  await flush()
  return screen
}

describe('a draft laid over the loaded record', () => {
  it('a changed field keeps the value the user gave it; an untouched field follows the record', async () => {
    fake.signIn('u1')
    answerHotel({ ...storedRecord, status: '2' })
    const before = await openStepOne()
    before.state.hotelName = '湖畔新店'
    before.state.pollCode = ''
    before.confirm(['浙江省', '杭州市', '西湖区'])

    answerHotel({ ...storedRecord, status: '2', userName: '李四', hotelName: '服务器的名字' })
    const after = await openStepOne()
    expect(after.state).toMatchObject({
      hotelName: '湖畔新店',
      pollCode: '',
      province: '浙江',
      city: '杭州',
      district: '西湖',
      location: '浙江省杭州市西湖区',
      contactPerson: '李四',
      businessLicense: filledForm.businessLicense,
    })
  })

  it('every show lays the draft over again, also after a record load changed the field', async () => {
    fake.signIn('u1')
    answerAgent({ ...agentRecord, status: '2' })
    const screen = await openAgent()
    screen.state.address = '西湖区'
    screen.state.idCard.splice(1, 1)
    await screen.onShow()
    await flush()
    expect(screen.state.address).toBe('西湖区')
    expect(screen.state.idCard).toEqual(['/uploads/front.jpg'])
    expect(screen.state.contactPerson).toBe('王芳')
  })

  it.each<[string, DraftForm, () => Promise<{ state: Record<string, unknown> }>, string]>([
    [
      'hotel step 1 approved',
      'hotelStepOne',
      () => (answerHotel({ ...storedRecord, status: '1' }), openStepOne()),
      '1',
    ],
    ['supplier under review', 'agent', () => (answerAgent({ ...agentRecord, status: '0' }), openAgent()), '0'],
    ['supplier approved', 'agent', () => (answerAgent({ ...agentRecord, status: '1' }), openAgent()), '1'],
    ['supplier in an unknown status', 'agent', () => (answerAgent({ ...agentRecord, status: '7' }), openAgent()), '7'],
  ])('%s: the draft is ignored and removed', async (_, form, open, status) => {
    fake.signIn('u1')
    const typedField = form === 'agent' ? 'contactPerson' : 'hotelName'
    writeDraft('u1', form, { [typedField]: '草稿里的值' })
    const screen = await open()
    expect(screen.state.applyStatus).toBe(status)
    expect(screen.state[typedField]).not.toBe('草稿里的值')
    expect(readDraft('u1', form)).toBeNull()
  })

  it('a new applicant without any record finds the draft after a reload', async () => {
    fake.signIn('u1')
    answerAgent(null)
    const before = await openAgent()
    before.selectRegion('district')
    before.state.contactPhone = '13800138000'
    const after = await openAgent()
    expect(after.state).toMatchObject({ selectedRegion: 'district', contactPhone: '13800138000' })
  })
})

describe('filing', () => {
  function fillStepOne(screen: ReturnType<typeof createHotelApplyScreen>) {
    Object.assign(screen.state, { ...filledForm, hotelName: '待提交的酒店' })
  }

  it.each<[string, HttpReply, boolean]>([
    ['a successful filing clears the draft', { data: { bizSucc: true } }, false],
    ['a reply without success keeps it', { data: { errMsg: '请稍后' } }, true],
    ['a business failure keeps it', { data: { bizSucc: false, errMsg: '会话失效' } }, true],
  ])('hotel step 1: %s', async (_, reply, kept) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.signIn('u1')
    answerHotel(null)
    const screen = await openStepOne()
    fillStepOne(screen)
    fake.respond('/hotelApply.do', reply)
    await screen.submitApplication()
    await flush()
    expect(readDraft('u1', 'hotelStepOne')?.hotelName ?? null).toBe(kept ? '待提交的酒店' : null)
  })

  it.each<[string, HttpReply, boolean]>([
    ['a successful filing clears the draft', { data: { bizSucc: true } }, false],
    ['a failed one keeps it', { data: { bizSucc: false, errMsg: '重复提交' } }, true],
  ])('supplier: %s', async (_, reply, kept) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.signIn('u1')
    answerAgent(null)
    const screen = await openAgent()
    screen.selectRegion('city')
    Object.assign(screen.state, {
      address: '西湖区',
      contactPerson: '李雷',
      contactPhone: '13800138000',
      businessLicense: '/uploads/l.jpg',
      bankAccount: '/uploads/a.jpg',
    })
    screen.state.idCard.push('/uploads/f.jpg', '/uploads/b.jpg')
    fake.respond('/agentApply.do', reply)
    await screen.submitApplication()
    await flush()
    expect(readDraft('u1', 'agent')?.address ?? null).toBe(kept ? '西湖区' : null)
  })
})

describe('the invoice and feedback forms', () => {
  interface SimpleForm {
    state: object
    onLoad(): void
  }

  const forms: [DraftForm, string, () => SimpleForm, (screen: never) => Promise<unknown>, Record<string, string>][] = [
    [
      'invoice',
      '/fapiaoUpload.do',
      createInvoiceScreen,
      (screen: ReturnType<typeof createInvoiceScreen>) => screen.submitInvoice(),
      {
        invoiceType: 'special',
        invoiceContent: '会议服务费',
        invoiceAmount: '666.60',
        contactPhone: '13912345678',
        uploadedImage: '/uploads/invoice.jpg',
      },
    ],
    [
      'feedback',
      '/feedBack.do',
      createFeedbackScreen,
      (screen: ReturnType<typeof createFeedbackScreen>) => screen.submitFeedback(),
      { feedbackContent: '第一行\n第二行' },
    ],
  ]

  /** A screen as a reload creates it: fresh state, then its load. */
  function reopen<Screen extends SimpleForm>(create: () => Screen): Screen {
    const screen = create()
    screen.onLoad()
    return screen
  }
  const stateOf = (screen: SimpleForm) => screen.state as Record<string, unknown>

  it.each(forms)('%s: what was typed is there again after a reload', (form, _path, create, _submit, typed) => {
    fake.signIn('u1')
    Object.assign(reopen(create).state, typed)
    expect(stateOf(reopen(create))).toMatchObject(typed)
    expect(readDraft('u1', form)).toEqual(typed)
  })

  it.each(forms)(
    '%s: a refused filing keeps the draft, a successful one clears it',
    async (form, path, create, submit, typed) => {
      fake.signIn('u1')
      Object.assign(reopen(create).state, typed)
      fake.respond(path, { data: { bizSucc: false, errMsg: '服务繁忙' } })
      await submit(reopen(create) as never)
      await flush()
      expect(readDraft('u1', form)).toEqual(typed)

      fake.respond(path, { data: { bizSucc: true } })
      await submit(reopen(create) as never)
      await flush()
      expect(readDraft('u1', form)).toBeNull()
      for (const field of Object.keys(typed)) expect(stateOf(reopen(create))[field], field).not.toBe(typed[field])
    },
  )

  it('the stored number the invoice form starts with is no draft; a number typed over it is', () => {
    fake.signIn('u1')
    fake.storage.set('userPhone', '13800138000')
    expect(reopen(createInvoiceScreen).state.contactPhone).toBe('13800138000')
    expect(readDraft('u1', 'invoice')).toBeNull()
    reopen(createInvoiceScreen).state.contactPhone = '13912345678'
    fake.storage.set('userPhone', '13700000000')
    expect(reopen(createInvoiceScreen).state.contactPhone).toBe('13912345678')
  })
})

describe('per signed-in user', () => {
  it('another account on the same phone sees an empty form; signing out and in again brings the draft back', async () => {
    fake.signIn('u1', 't1')
    answerHotel(null)
    ;(await openStepOne()).state.hotelName = '一号用户的酒店'

    endSession()
    fake.signIn('u2', 't2')
    const other = await openStepOne()
    expect(other.state.hotelName).toBe('')
    other.state.contactPerson = '二号用户'

    endSession()
    fake.signIn('u1', 't1')
    const again = await openStepOne()
    expect(again.state.hotelName).toBe('一号用户的酒店')
    expect(again.state.contactPerson).toBe('')
  })

  it('the same screen, still open, takes the draft of whoever is signed in at its next show', async () => {
    fake.signIn('u1', 't1')
    answerHotel(null)
    writeDraft('u2', 'hotelStepOne', { hotelName: '二号用户的酒店' })
    const screen = await openStepOne()
    screen.state.contactPerson = '一号用户'
    fake.signIn('u2', 't2')
    screen.onShow()
    await flush()
    expect(screen.state.hotelName).toBe('二号用户的酒店')
    expect(readDraft('u2', 'hotelStepOne')).toEqual({ hotelName: '二号用户的酒店' })
    expect(readDraft('u1', 'hotelStepOne')).toEqual({ contactPerson: '一号用户' })
  })

  it('removing an account removes its drafts and no one else’s', () => {
    writeDraft('u1', 'hotelStepOne', { hotelName: 'a' })
    writeDraft('u1', 'agent', { address: 'b' })
    writeDraft('u2', 'hotelStepTwo', { datangImg: 'c' })
    clearDrafts('u1')
    expect([readDraft('u1', 'hotelStepOne'), readDraft('u1', 'agent')]).toEqual([null, null])
    expect(readDraft('u2', 'hotelStepTwo')).toEqual({ datangImg: 'c' })
  })

  it('typing before signing in is kept for the user who then signs in on that screen', async () => {
    answerHotel(null)
    const screen = await openStepOne()
    screen.state.hotelName = '登录前填的'
    fake.signIn('u1')
    screen.onShow()
    await flush()
    expect(readDraft('u1', 'hotelStepOne')).toEqual({ hotelName: '登录前填的' })
  })
})

describe('expiry', () => {
  it.each([
    ['a draft of 6 days and 23 hours is kept', DRAFT_MAX_AGE_MS - 60 * 60 * 1000, '草稿'],
    ['a draft of 7 days and an hour is dropped', DRAFT_MAX_AGE_MS + 60 * 60 * 1000, '服务器'],
  ])('%s', async (_, age, shown) => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-01T08:00:00Z') })
    fake.signIn('u1')
    writeDraft('u1', 'hotelStepOne', { hotelName: '草稿' })
    vi.setSystemTime(Date.now() + age)
    answerHotel({ ...storedRecord, hotelName: '服务器' })
    const screen = await openStepOne()
    expect(screen.state.hotelName).toBe(shown)
    expect(fake.storage.has('draft:u1:hotelStepOne')).toBe(shown === '草稿')
  })

  it('the age counts from the last change', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-01T08:00:00Z') })
    fake.signIn('u1')
    answerHotel(null)
    const screen = await openStepOne()
    screen.state.hotelName = '第一天'
    vi.setSystemTime(Date.now() + 5 * 24 * 60 * 60 * 1000)
    screen.state.contactPerson = '第五天'
    vi.setSystemTime(Date.now() + 5 * 24 * 60 * 60 * 1000)
    expect(readDraft('u1', 'hotelStepOne')).toEqual({ hotelName: '第一天', contactPerson: '第五天' })
  })
})

describe('storage that fails', () => {
  it('a refused write never stops typing or filing, and is logged once', async () => {
    const output = captureConsole()
    const setStorage = fake.uni.setStorageSync
    fake.uni.setStorageSync = (key: string, value: unknown) => {
      if (key.startsWith('draft:')) throw new Error('setStorageSync:fail exceed storage max size')
      setStorage(key, value)
    }
    fake.signIn('u1')
    answerHotel(null)
    const screen = await openStepOne()
    Object.assign(screen.state, filledForm)
    screen.state.hotelName = '满了也能填'
    expect(screen.state.hotelName).toBe('满了也能填')
    expect(output.messages('warn')).toEqual(['草稿保存失败:'])

    // The changes still live on the screen: a reload of its record does not take them back.
    answerHotel({ ...storedRecord, status: '2' })
    screen.onShow()
    await flush()
    expect(screen.state.hotelName).toBe('满了也能填')

    fake.respond('/hotelApply.do', { data: { bizSucc: true } })
    await screen.submitApplication()
    const filed = fake.requests.find((request) => request.path === '/hotelApply.do')
    expect(ownFields(filed!.data)).toMatchObject({ hotelName: '满了也能填', connectUser: filledForm.contactPerson })
  })

  it.each([
    ['text that is no JSON', '{"savedAt":'],
    ['JSON of another shape', JSON.stringify({ savedAt: 'yesterday', fields: {} })],
    ['a field that is no text', JSON.stringify({ savedAt: Date.now(), fields: { hotelName: 42 } })],
  ])('a draft holding %s is dropped with a console line', async (_, stored) => {
    const output = captureConsole()
    fake.signIn('u1')
    fake.storage.set('draft:u1:hotelStepOne', stored)
    answerHotel({ ...storedRecord })
    const screen = await openStepOne()
    expect(screen.state.hotelName).toBe(storedRecord.hotelName)
    expect(fake.storage.has('draft:u1:hotelStepOne')).toBe(false)
    expect(output.messages('warn')).toEqual(['草稿无法解析，已丢弃:'])
  })
})

describe('the hotel tab offers an unfinished later step', () => {
  async function uploadLobbyOnStepTwo() {
    answerHotel({ ...storedRecord })
    const stepTwo = createHotelStepTwoScreen()
    stepTwo.onLoad()
    await flush()
    fake.chooseAnswers.push({ tempFilePaths: ['blob:lobby'] })
    fake.respondUpload(UPLOAD, { data: { bizSucc: true, imgUrl: '/uploads/lobby.jpg' } })
    await stepTwo.uploadImage('datangImg')
    expect(stepTwo.state.datangImg).toBe('/uploads/lobby.jpg')
  }

  it('step 2 left with a lobby photo: one tap opens step 2, which still holds it', async () => {
    fake.signIn('u1')
    await uploadLobbyOnStepTwo()

    const tab = await openStepOne()
    expect(tab.state.unfinishedStep?.route).toBe('/pages/hotel/hotelTwo')
    tab.continueUnfinishedStep()
    expect(fake.navigations).toEqual([{ api: 'navigateTo', url: '/pages/hotel/hotelTwo' }])

    const stepTwoAgain = createHotelStepTwoScreen()
    stepTwoAgain.onLoad()
    await flush()
    expect(stepTwoAgain.state.datangImg).toBe('/uploads/lobby.jpg')
  })

  it.each([
    ['no draft of a later step', null, () => undefined],
    ['an approved application', '1', uploadLobbyOnStepTwo],
    ['another account', null, () => (writeDraft('u2', 'hotelStepTwo', { datangImg: '/uploads/x.jpg' }), undefined)],
  ])('no offer with %s', async (_, status, before) => {
    fake.signIn('u1')
    await before()
    answerHotel(status ? { ...storedRecord, status } : null)
    const tab = await openStepOne()
    expect(tab.state.unfinishedStep).toBeNull()
  })
})
