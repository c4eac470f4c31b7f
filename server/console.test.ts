import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOperator, OPERATOR_SESSION_IDLE_MS } from './operators'
import { manualClock, startTestServer, type TestServer, type TestUser } from './testing'

const clock = manualClock()
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ now: clock.now, clientLimits: null })
})
afterAll(() => server.close())

const db = () => server.app.quelvo.db
const photo = (name: string) => `http://127.0.0.1/uploads/${name}.png`

const HOTEL_STEP_ONE = {
  hotelName: '西湖花园酒店',
  province: '浙江',
  city: '杭州',
  area: '西湖',
  connectUser: '张三',
  cell: '13912345678',
  yingye: photo('licence'),
  weisheng: photo('health'),
  zhusu: photo('lodging'),
  account: photo('bank'),
  cardOne: photo('card-front'),
  cardTwo: photo('card-back'),
}

const SUPPLIER = {
  type: '1',
  address: '四川省成都市',
  connectUser: '李四',
  cell: '13712345678',
  lincense: photo('supplier-licence'),
  card_one: photo('supplier-front'),
  card_two: photo('supplier-back'),
  account: photo('supplier-bank'),
}

async function partnerWithHotelApplication(change: Record<string, string> = {}): Promise<TestUser> {
  const user = await server.signUp()
  await fileHotelApplication(user, change)
  return user
}

/** The three steps, as the app files them one after the other. */
async function fileHotelApplication(user: TestUser, change: Record<string, string> = {}): Promise<void> {
  expect((await server.call('/hotelApply.do', { ...HOTEL_STEP_ONE, ...change }, user.token)).bizSucc).toBe(true)
  const stepTwo = { datangImg: photo('lobby'), waijingImg: photo('exterior') }
  expect((await server.call('/hotelApplyTwoStep.do', stepTwo, user.token)).bizSucc).toBe(true)
  expect((await server.call('/hotelApplyThreeStep.do', {}, user.token)).bizSucc).toBe(true)
}

/** The second step of every decision: the operator confirmed it. */
const CONFIRMED = { confirmed: '1' }

async function fileInvoice(user: TestUser, content = '住宿费'): Promise<number> {
  const fields = { type: '0', content, amont: '128.50', cell: user.cell, fapiaoUrl: photo('invoice') }
  expect((await server.call('/fapiaoUpload.do', fields, user.token)).bizSucc).toBe(true)
  const row = (await db().get('SELECT id FROM invoices WHERE user_id = ? ORDER BY id DESC', [user.userId])) as {
    id: number
  }
  return row.id
}

const messagesOf = async (user: TestUser) =>
  ((await server.call('/selectMsgLst.do', {}, user.token)).msgList as { msgTitle: string; content: string }[]).map(
    ({ msgTitle, content }) => ({ msgTitle, content }),
  )
const unreadOf = async (user: TestUser) => (await server.call('/selectMsgUnRead.do', {}, user.token)).readCount
const hotelsOf = async (user: TestUser) =>
  (await server.call('/selectHotelLstByUserId.do', {}, user.token)).hotelLst as Record<string, unknown>[]
const applicationStatus = async (user: TestUser) =>
  ((await db().get('SELECT status FROM hotel_applications WHERE user_id = ?', [user.userId])) as { status: string })
    .status

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
  redirect: 'manual' as const,
})

interface OperatorClient {
  cookie: string
  csrf: string
  get(path: string): Promise<Response>
  post(path: string, fields?: Record<string, string>): Promise<Response>
}

let operators = 0
async function signInOperator(): Promise<OperatorClient> {
  operators += 1
  const name = `ops${operators}`
  await addOperator(db(), name, 'operator-pass', clock.now())
  const login = await fetch(`${server.url}/console/login`, form({ name, password: 'operator-pass' }))
  expect(login.status).toBe(303)
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
  const get = (path: string) => fetch(server.url + path, { headers: { cookie }, redirect: 'manual' })
  const home = await (await get('/console/')).text()
  const csrf = /name="_csrf" value="([^"]+)"/.exec(home)?.[1] ?? ''
  expect(csrf).not.toBe('')
  return {
    cookie,
    csrf,
    get,
    post: (path, fields = {}) => {
      const request = form({ _csrf: csrf, ...fields })
      return fetch(server.url + path, { ...request, headers: { ...request.headers, cookie } })
    },
  }
}

describe('console sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie on the console path and refuses a wrong password', async () => {
    await addOperator(db(), 'signin', 'operator-pass', clock.now())
    const wrong = await fetch(`${server.url}/console/login`, form({ name: 'signin', password: 'wrong-pass' }))
    expect(wrong.status).toBe(401)
    expect(wrong.headers.get('set-cookie')).toBeNull()
    expect(await wrong.text()).toContain('账号或密码不正确')
    const unknown = await fetch(`${server.url}/console/login`, form({ name: 'nobody', password: 'operator-pass' }))
    expect(unknown.status).toBe(401)

    const login = await fetch(`${server.url}/console/login`, form({ name: 'signin', password: 'operator-pass' }))
    const cookie = login.headers.get('set-cookie') ?? ''
    expect(cookie).toMatch(/^quelvo_console=[\w-]{40,};/)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    expect(cookie).toContain('Path=/console')
    const token = cookie.split(';')[0].split('=')[1]
    const stored = (await db().all('SELECT token_hash FROM operator_sessions')) as { token_hash: string }[]
    expect(stored.some((row) => row.token_hash === token)).toBe(false)
  })

  it('ends the session on sign-out and after twelve idle hours', async () => {
    const operator = await signInOperator()
    expect((await operator.post('/console/logout')).status).toBe(303)
    expect((await operator.get('/console/')).status).toBe(303)

    const idle = await signInOperator()
    clock.advance(OPERATOR_SESSION_IDLE_MS + 60_000)
    const response = await idle.get('/console/')
    expect(response.status).toBe(303)
    expect(response.headers.get('location')).toBe('/console/login')
  })
})

describe('console gate', () => {
  let partner: TestUser
  let invoiceId: number

  beforeAll(async () => {
    partner = await partnerWithHotelApplication()
    expect((await server.call('/agentApply.do', SUPPLIER, partner.token)).bizSucc).toBe(true)
    invoiceId = await fileInvoice(partner)
  })

  const routes = (): [string, string][] => [
    ['GET', '/console/'],
    ['GET', '/console'],
    ['GET', '/console/applications/hotel'],
    ['GET', `/console/applications/hotel/${partner.userId}`],
    ['GET', '/console/applications/supplier'],
    ['GET', `/console/applications/supplier/${partner.userId}`],
    ['GET', '/console/invoices'],
    ['GET', '/console/feedback'],
    ['GET', '/console/messages'],
    ['GET', '/console/audit'],
    ['GET', '/console/no-such-page'],
    ['POST', `/console/applications/hotel/${partner.userId}/approve`],
    ['POST', `/console/applications/hotel/${partner.userId}/reject`],
    ['POST', `/console/applications/supplier/${partner.userId}/approve`],
    ['POST', `/console/applications/supplier/${partner.userId}/reject`],
    ['POST', `/console/hotel-profiles/${partner.userId}`],
    ['POST', `/console/invoices/${invoiceId}/confirm`],
    ['POST', `/console/invoices/${invoiceId}/reject`],
    ['POST', '/console/messages'],
    ['POST', '/console/logout'],
  ]

  // A partner's app token, offered every way a client might carry it.
  const credentials = (): [string, Record<string, string>, Record<string, string>][] => [
    ['nothing', {}, {}],
    ['a partner token as the console cookie', { cookie: `quelvo_console=${partner.token}` }, {}],
    ['a partner token as a bearer header', { authorization: `Bearer ${partner.token}` }, {}],
    ['a partner token in the form', {}, { token: partner.token, userId: partner.userId }],
  ]

  it('refuses every console route without an operator session, a partner token included', async () => {
    const before = { messages: (await messagesOf(partner)).length, hotels: (await hotelsOf(partner)).length }
    for (const [credential, headers, fields] of credentials()) {
      for (const [method, path] of routes()) {
        const body = { reason: '资料不全', to: 'all', title: '标题', content: '内容', ...fields }
        const query = method === 'GET' && fields.token ? `?token=${fields.token}` : ''
        const response = await fetch(server.url + path + query, {
          method,
          headers: {
            ...headers,
            ...(method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
          },
          body: method === 'POST' ? new URLSearchParams(body).toString() : undefined,
          redirect: 'manual',
        })
        const where = `${method} ${path} with ${credential}`
        if (method === 'GET') {
          expect(response.status, where).toBe(303)
          expect(response.headers.get('location'), where).toBe('/console/login')
        } else {
          expect(response.status, where).toBe(403)
        }
        const text = await response.text()
        expect(text, where).not.toContain(HOTEL_STEP_ONE.hotelName)
        expect(text, where).not.toContain(partner.cell)
      }
    }
    expect(await applicationStatus(partner)).toBe('0')
    expect(await messagesOf(partner)).toHaveLength(before.messages)
    expect(await hotelsOf(partner)).toHaveLength(before.hotels)
    expect(
      ((await db().get('SELECT status FROM invoices WHERE id = ?', [invoiceId])) as { status: string }).status,
    ).toBe('0')
  })

  it('opens the sign-in page alone without a session', async () => {
    const response = await fetch(`${server.url}/console/login`)
    expect(response.status).toBe(200)
    expect(await response.text()).toContain('运营账号登录')
  })

  it.each([
    ['no form token', undefined],
    ['a made-up form token', 'x'.repeat(43)],
    ['the form token of another session', 'other'],
  ])('refuses a form sent with %s', async (_name, token) => {
    const operator = await signInOperator()
    const other = await signInOperator()
    const fields: Record<string, string> = {}
    if (token !== undefined) fields._csrf = token === 'other' ? other.csrf : token
    const response = await fetch(`${server.url}/console/applications/hotel/${partner.userId}/approve`, {
      ...form(fields),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie: operator.cookie },
    })
    expect(response.status).toBe(403)
    expect(await response.text()).toContain('页面已过期')
    expect(await applicationStatus(partner)).toBe('0')
  })
})

describe('application review', () => {
  it('lists pending applications first, newest first, with their photos on the detail page', async () => {
    const operator = await signInOperator()
    const older = await partnerWithHotelApplication({ hotelName: '较早的酒店' })
    clock.advance(1000)
    const reviewed = await partnerWithHotelApplication({ hotelName: '已审核的酒店' })
    clock.advance(1000)
    const newer = await partnerWithHotelApplication({ hotelName: '较新的酒店' })
    clock.advance(1000)
    expect((await operator.post(`/console/applications/hotel/${reviewed.userId}/approve`, CONFIRMED)).status).toBe(303)

    const list = await (await operator.get('/console/applications/hotel')).text()
    const order = ['较新的酒店', '较早的酒店', '已审核的酒店'].map((name) => list.indexOf(name))
    expect(order.every((at) => at > 0)).toBe(true)
    expect(order).toEqual([...order].sort((a, b) => a - b))
    expect(await (await operator.get('/console/applications/hotel?status=1')).text()).not.toContain('较新的酒店')

    const detail = await (await operator.get(`/console/applications/hotel/${older.userId}`)).text()
    for (const name of ['licence', 'health', 'lodging', 'bank', 'card-front', 'card-back', 'lobby', 'exterior']) {
      expect(detail).toContain(`<img src="${photo(name)}"`)
    }
    expect(detail).toContain('驳回原因')
    expect(newer.userId).not.toBe(older.userId)
  })

  it.each([
    ['no reason', undefined],
    ['an empty reason', ''],
    ['a reason of blanks', '   '],
  ])('refuses a rejection with %s and changes nothing', async (_name, reason) => {
    const operator = await signInOperator()
    const partner = await partnerWithHotelApplication()
    const response = await operator.post(
      `/console/applications/hotel/${partner.userId}/reject`,
      reason === undefined ? {} : { reason },
    )
    expect(response.status).toBe(400)
    expect(await response.text()).toContain('驳回须填写原因')
    expect(await applicationStatus(partner)).toBe('0')
    expect(await messagesOf(partner)).toEqual([])
  })

  it("stores a rejection's reason and tells that partner alone", async () => {
    const operator = await signInOperator()
    const partner = await partnerWithHotelApplication()
    const bystander = await partnerWithHotelApplication()
    const response = await operator.post(`/console/applications/hotel/${partner.userId}/reject`, {
      ...CONFIRMED,
      reason: ' 营业执照照片模糊 ',
    })
    expect(response.status).toBe(303)
    expect(response.headers.get('location')).toBe(`/console/applications/hotel/${partner.userId}?done=rejected`)

    const record = (await server.call('/selectHotelApplyByUserId.do', {}, partner.token)).hotelApplyDO
    expect(record).toMatchObject({ status: '2' })
    expect(await messagesOf(partner)).toEqual([
      { msgTitle: '酒店入驻申请未通过', content: '您的酒店入驻申请未通过：营业执照照片模糊' },
    ])
    expect(await unreadOf(partner)).toBe(1)
    expect(await messagesOf(bystander)).toEqual([])
    expect(await hotelsOf(partner)).toEqual([])
    const detail = await (await operator.get(`/console/applications/hotel/${partner.userId}`)).text()
    expect(detail).toContain('营业执照照片模糊')
    expect(detail).not.toContain('name="reason"')

    // The partner files again; the console shows the earlier reason beside the new filing.
    await fileHotelApplication(partner)
    const refiled = await (await operator.get(`/console/applications/hotel/${partner.userId}`)).text()
    expect(refiled).toContain('上次驳回原因')
    expect(refiled).toContain('name="reason"')
  })

  it('creates exactly one hotel when the approval is sent twice at once', async () => {
    const operator = await signInOperator()
    const partner = await partnerWithHotelApplication()
    const path = `/console/applications/hotel/${partner.userId}/approve`
    const replies = await Promise.all([1, 2, 3].map(() => operator.post(path, CONFIRMED)))
    expect(replies.map((reply) => reply.status).sort()).toEqual([303, 400, 400])
    const refused = await replies.find((reply) => reply.status === 400)?.text()
    expect(refused).toContain('该申请已审核')

    const hotels = await hotelsOf(partner)
    expect(hotels).toHaveLength(1)
    expect(hotels[0]).toMatchObject({
      hotelNameCn: '西湖花园酒店',
      province: '浙江',
      city: '杭州',
      area: '西湖',
      address: '',
      tel: '13912345678',
      hotelUrl: photo('exterior'),
    })
    expect(await messagesOf(partner)).toEqual([
      { msgTitle: '酒店入驻申请已通过', content: '您的酒店入驻申请已通过，酒店“西湖花园酒店”已加入您的账号。' },
    ])
  })

  it('approves and rejects supplier applications with their own messages', async () => {
    const operator = await signInOperator()
    const approved = await server.signUp()
    const rejected = await server.signUp()
    for (const user of [approved, rejected]) await server.call('/agentApply.do', SUPPLIER, user.token)
    const detail = await (await operator.get(`/console/applications/supplier/${approved.userId}`)).text()
    expect(detail).toContain(`<img src="${photo('supplier-licence')}"`)
    expect(detail).toContain('<dd>市</dd>')

    expect((await operator.post(`/console/applications/supplier/${approved.userId}/approve`, CONFIRMED)).status).toBe(
      303,
    )
    expect(
      (
        await operator.post(`/console/applications/supplier/${rejected.userId}/reject`, {
          ...CONFIRMED,
          reason: '区域已有供应商',
        })
      ).status,
    ).toBe(303)
    const status = async (user: TestUser) =>
      ((await server.call('/selectAgentApplyByUserId.do', {}, user.token)).agentApplyDO as { status: string }).status
    expect([await status(approved), await status(rejected)]).toEqual(['1', '2'])
    expect(await messagesOf(approved)).toEqual([
      { msgTitle: '供应商入驻申请已通过', content: '您的供应商入驻申请已通过，欢迎成为Quelvo供应商。' },
    ])
    expect(await messagesOf(rejected)).toEqual([
      { msgTitle: '供应商入驻申请未通过', content: '您的供应商入驻申请未通过：区域已有供应商' },
    ])
    expect(await hotelsOf(approved)).toEqual([])
  })
})

describe('hotel profile', () => {
  const PROFILE = {
    address: '北山街88号',
    businessHours: '08:00–23:00',
    roomCount: '120',
    stars: '4',
    website: 'www.xihu-garden.example',
    fax: '0571-87001239',
  }
  const completed = {
    address: '北山街88号',
    businessHours: '08:00–23:00',
    roomCount: 120,
    starPing: '4',
    webSite: 'www.xihu-garden.example',
    fax: '0571-87001239',
  }

  it('completed before the approval, goes with everything the application gave onto the hotel', async () => {
    const operator = await signInOperator()
    const partner = await partnerWithHotelApplication({ province: '北京', city: '北京', area: '东城' })
    const detail = await (await operator.get(`/console/applications/hotel/${partner.userId}`)).text()
    expect(detail).toContain('<dd>北京市东城区</dd>')
    expect(detail).toContain('action="/console/hotel-profiles/')

    const saved = await operator.post(`/console/hotel-profiles/${partner.userId}`, PROFILE)
    expect(saved.status).toBe(303)
    expect(saved.headers.get('location')).toBe(`/console/applications/hotel/${partner.userId}?done=profile-saved`)
    const shown = await (await operator.get(`/console/applications/hotel/${partner.userId}?done=profile-saved`)).text()
    expect(shown).toContain('酒店资料已保存。')
    expect(shown).toContain('value="北山街88号"')
    expect(shown).toMatch(/<option value="4"\s+selected/)
    expect(await hotelsOf(partner)).toEqual([])

    await operator.post(`/console/applications/hotel/${partner.userId}/approve`, CONFIRMED)
    expect(await hotelsOf(partner)).toMatchObject([
      {
        hotelNameCn: '西湖花园酒店',
        province: '北京',
        city: '北京',
        area: '东城',
        tel: HOTEL_STEP_ONE.cell,
        hotelUrl: photo('exterior'),
        ...completed,
      },
    ])
    expect(await db().get('SELECT contact_name FROM hotels WHERE user_id = ?', [partner.userId])).toEqual({
      contact_name: HOTEL_STEP_ONE.connectUser,
    })
  })

  it('completed after the approval, changes the hotel, and the audit log says who did it', async () => {
    const operator = await signInOperator()
    const partner = await partnerWithHotelApplication()
    await operator.post(`/console/applications/hotel/${partner.userId}/approve`, CONFIRMED)
    expect(await hotelsOf(partner)).toMatchObject([{ roomCount: 0, starPing: '0', webSite: '', address: '' }])

    expect((await operator.post(`/console/hotel-profiles/${partner.userId}`, PROFILE)).status).toBe(303)
    expect(await hotelsOf(partner)).toMatchObject([completed])
    const audit = await db().get(
      "SELECT actor, target, detail FROM audit_log WHERE action = 'complete_hotel' ORDER BY id DESC",
    )
    expect(audit).toEqual({ actor: `ops${operators}`, target: partner.cell, detail: HOTEL_STEP_ONE.hotelName })
    expect(await (await operator.get('/console/audit')).text()).toContain('补全酒店资料')
  })

  it.each([
    ['a room count that is no whole number', { roomCount: '12.5' }, '客房数须为 0 到 99999 的整数'],
    ['six stars', { stars: '6' }, '星级须为 0 到 5'],
    ['a script as the website', { website: 'javascript:alert(1)' }, '网站须为网址'],
    ['a website with blanks', { website: 'www.example .com' }, '网站须为网址'],
    ['letters in the fax', { fax: 'fax-0571' }, '传真只能包含数字'],
    ['a street of 101 characters', { address: '街'.repeat(101) }, '街道地址不能超过100个字'],
  ])('refuses %s, keeps what was typed on the page, and changes nothing', async (_name, change, error) => {
    const operator = await signInOperator()
    const partner = await partnerWithHotelApplication()
    await operator.post(`/console/applications/hotel/${partner.userId}/approve`, CONFIRMED)
    const response = await operator.post(`/console/hotel-profiles/${partner.userId}`, { ...PROFILE, ...change })
    expect(response.status).toBe(400)
    const text = await response.text()
    expect(text).toContain(error)
    // The page shows the form as it was sent: the refused field as typed (stars is a choice, not typed).
    const [field, typed] = Object.entries(change).find(([name]) => name !== 'stars') ?? ['address', PROFILE.address]
    expect(text).toContain(`name="${field}" value="${typed}"`)
    expect(await hotelsOf(partner)).toMatchObject([{ roomCount: 0, starPing: '0', webSite: '', fax: '', address: '' }])
  })

  it('finds nothing to complete for a partner without a hotel application', async () => {
    const operator = await signInOperator()
    const partner = await server.signUp()
    const response = await operator.post(`/console/hotel-profiles/${partner.userId}`, PROFILE)
    expect(response.status).toBe(404)
    expect(
      await db().get("SELECT 1 AS n FROM audit_log WHERE action = 'complete_hotel' AND target = ?", [partner.cell]),
    ).toBeUndefined()
  })
})

describe('invoice review', () => {
  const invoiceStatus = async (user: TestUser) =>
    ((await server.call('/selectFapiaoLstByUserId.do', {}, user.token)).fapiaoLst as { status: string }[]).map(
      (invoice) => invoice.status,
    )

  it('confirms and rejects with a reason, each with a message to the partner', async () => {
    const operator = await signInOperator()
    const partner = await server.signUp()
    const confirmed = await fileInvoice(partner, '会议费')
    clock.advance(1000)
    const rejected = await fileInvoice(partner, '餐饮费')
    const list = await (await operator.get('/console/invoices?status=0')).text()
    expect(list).toContain(`<img src="${photo('invoice')}"`)
    expect(list).toContain('会议费')

    expect((await operator.post(`/console/invoices/${rejected}/reject`, { reason: '' })).status).toBe(400)
    expect((await operator.post(`/console/invoices/${confirmed}/confirm`)).status).toBe(303)
    expect((await operator.post(`/console/invoices/${confirmed}/reject`, { reason: '抬头有误' })).status).toBe(400)
    expect((await operator.post(`/console/invoices/${rejected}/reject`, { reason: '抬头有误' })).status).toBe(303)

    expect(await invoiceStatus(partner)).toEqual(['2', '1'])
    const listed = (await server.call('/selectFapiaoLstByUserId.do', {}, partner.token)).fapiaoLst
    expect(listed).toMatchObject([{ rejectReason: '抬头有误' }, { rejectReason: '' }])
    expect(await messagesOf(partner)).toEqual([
      { msgTitle: '发票未通过', content: '您提交的发票（餐饮费，¥128.50）已驳回：抬头有误' },
      { msgTitle: '发票已确认', content: '您提交的发票（会议费，¥128.50）已确认。' },
    ])
  })
})

describe('review that cannot go wrong', () => {
  it('asks for a confirmation of each decision and changes nothing until it is given', async () => {
    const operator = await signInOperator()
    const partner = await partnerWithHotelApplication()
    const base = `/console/applications/hotel/${partner.userId}`
    const asked = await operator.post(`${base}/approve`)
    expect(asked.status).toBe(200)
    const approval = await asked.text()
    expect(approval).toContain('确认通过该申请？')
    expect(approval).toContain('name="confirmed" value="1"')
    const rejection = await (await operator.post(`${base}/reject`, { reason: '照片模糊' })).text()
    expect(rejection).toContain('确认驳回该申请？')
    expect(rejection).toContain('照片模糊')
    expect(await applicationStatus(partner)).toBe('0')
    expect(await messagesOf(partner)).toEqual([])
    expect((await operator.post(`${base}/reject`, { ...CONFIRMED, reason: '照片模糊' })).status).toBe(303)
    expect(await applicationStatus(partner)).toBe('2')
  })

  it('lists an application with steps left as 填写中 and offers no decision on it until the last step', async () => {
    const operator = await signInOperator()
    const partner = await server.signUp()
    const base = `/console/applications/hotel/${partner.userId}`
    const pendingCount = async () =>
      Number(/<b>(\d+)<\/b>待审核酒店申请/.exec(await (await operator.get('/console/')).text())?.[1])
    const before = await pendingCount()
    expect((await server.call('/hotelApply.do', HOTEL_STEP_ONE, partner.token)).bizSucc).toBe(true)
    for (const step of ['/hotelApplyTwoStep.do', '/hotelApplyThreeStep.do', null]) {
      const detail = await (await operator.get(base)).text()
      const row = (await (await operator.get('/console/applications/hotel')).text()).split(
        'data-test="application-row"',
      )
      const listed = row.find((entry) => entry.includes(partner.cell)) ?? ''
      if (step) {
        expect(listed).toContain('填写中')
        expect(detail).not.toContain(`${base}/approve`)
        expect(await pendingCount()).toBe(before)
        const refused = await operator.post(`${base}/approve`, CONFIRMED)
        expect(refused.status).toBe(400)
        expect(await refused.text()).toContain('尚未填完全部步骤')
        const photos: Record<string, string> =
          step === '/hotelApplyTwoStep.do' ? { datangImg: photo('lobby'), waijingImg: photo('exterior') } : {}
        expect((await server.call(step, photos, partner.token)).bizSucc).toBe(true)
      } else {
        expect(listed).toContain('待审核')
        expect(detail).toContain(`${base}/approve`)
        expect(await pendingCount()).toBe(before + 1)
      }
    }
    expect(await applicationStatus(partner)).toBe('0')
  })

  it("titles each application by the partner's name and number, and a hotel's by the hotel too", async () => {
    const operator = await signInOperator()
    const partner = await partnerWithHotelApplication()
    expect((await server.call('/agentApply.do', SUPPLIER, partner.token)).bizSucc).toBe(true)
    const name = `用户${partner.cell.slice(-4)} ${partner.cell}`
    const hotels = await (await operator.get('/console/applications/hotel')).text()
    expect(hotels).toContain(`<strong>${name} · 西湖花园酒店</strong>`)
    const suppliers = await (await operator.get('/console/applications/supplier')).text()
    expect(suppliers).toContain(`<strong>${name}</strong>`)
    const detail = await (await operator.get(`/console/applications/supplier/${partner.userId}`)).text()
    expect(detail).toContain(`<h1>${name}</h1>`)
  })
})

describe('failures on the console', () => {
  it('shows the request id of a failed page, as its log line names it', async () => {
    const operator = await signInOperator()
    await db().run('ALTER TABLE feedback RENAME TO feedback_gone')
    try {
      const response = await operator.get('/console/feedback')
      expect(response.status).toBe(500)
      const id = response.headers.get('x-request-id')
      expect(id).toMatch(/^[0-9a-f]{16}$/)
      expect(await response.text()).toContain(`<code data-test="request-id">${id}</code>`)
    } finally {
      await db().run('ALTER TABLE feedback_gone RENAME TO feedback')
    }
  })

  it('refuses a message holding a control character with a page that says so', async () => {
    const operator = await signInOperator()
    const partner = await server.signUp()
    const response = await operator.post('/console/messages', {
      to: 'one',
      cell: partner.cell,
      title: '通知\u0000',
      content: '第一行\n第二行',
    })
    expect(response.status).toBe(400)
    expect(await response.text()).toContain('含有无法识别的字符')
    expect(await messagesOf(partner)).toEqual([])
  })
})

describe('feedback and messages', () => {
  it('lists feedback newest first', async () => {
    const operator = await signInOperator()
    const partner = await server.signUp()
    await server.call('/feedBack.do', { content: '第一条反馈' }, partner.token)
    clock.advance(1000)
    await server.call('/feedBack.do', { content: '第二条<b>反馈</b>' }, partner.token)
    const text = await (await operator.get('/console/feedback')).text()
    expect(text.indexOf('第二条')).toBeLessThan(text.indexOf('第一条反馈'))
    expect(text).toContain('第二条&#60;b&#62;反馈&#60;/b&#62;')
  })

  it('sends a message to one partner only, or to every partner', async () => {
    const operator = await signInOperator()
    const one = await server.signUp()
    const other = await server.signUp()
    const sent = await operator.post('/console/messages', { to: 'one', cell: one.cell, title: '通知', content: '你好' })
    expect(sent.status).toBe(303)
    expect(await messagesOf(one)).toEqual([{ msgTitle: '通知', content: '你好' }])
    expect(await messagesOf(other)).toEqual([])

    await operator.post('/console/messages', { to: 'all', cell: '', title: '系统维护', content: '今晚维护' })
    for (const user of [one, other])
      expect((await messagesOf(user))[0]).toEqual({ msgTitle: '系统维护', content: '今晚维护' })
  })

  it.each([
    ['no title', { to: 'one', title: '', content: '内容' }, '请填写消息标题和内容'],
    ['no number', { to: 'one', cell: '', title: '标题', content: '内容' }, '请填写合伙人手机号'],
    [
      'an unknown number',
      { to: 'one', cell: '13900000009', title: '标题', content: '内容' },
      '没有手机号为 13900000009',
    ],
  ])('refuses a message with %s', async (_name, fields, error) => {
    const operator = await signInOperator()
    const response = await operator.post('/console/messages', fields)
    expect(response.status).toBe(400)
    expect(await response.text()).toContain(error)
  })
})

describe('audit log', () => {
  it('records who did what and when, newest first', async () => {
    const operator = await signInOperator()
    const partner = await partnerWithHotelApplication()
    await operator.post(`/console/applications/hotel/${partner.userId}/reject`, { ...CONFIRMED, reason: '照片不清晰' })
    const rows = (await db().all(
      'SELECT actor, action, target, detail FROM audit_log ORDER BY id DESC LIMIT 2',
    )) as Record<string, string>[]
    expect(rows).toEqual([
      { actor: `ops${operators}`, action: 'reject_hotel', target: partner.cell, detail: '照片不清晰' },
      { actor: `ops${operators}`, action: 'sign_in', target: '', detail: '' },
    ])
    const text = await (await operator.get('/console/audit')).text()
    expect(text.indexOf('驳回酒店入驻申请')).toBeLessThan(text.indexOf('登录'))
    expect(text).toContain(partner.cell)
  })
})

/** Runs the operator command line on the test server's data folder. */
const admin = (args: string[], env: Record<string, string> = {}, input?: string) =>
  new Promise<{ stdout: string; stderr: string; code: number }>((resolve) => {
    const child = execFile(
      join('node_modules', '.bin', 'tsx'),
      ['server/admin.ts', ...args],
      { env: { ...process.env, ...server.storageSettings, OPERATOR_PASSWORD: '', ...env } },
      (error, stdout, stderr) => resolve({ stdout, stderr, code: error ? Number(error.code ?? 1) : 0 }),
    )
    child.stdin?.end(input ?? '')
  })

describe('operator command line', () => {
  it('adds operators with a password from the environment or standard input, never a built-in one', async () => {
    const fromEnv = await admin(['operator', 'add', 'cli-env'], { OPERATOR_PASSWORD: 'env-password' })
    expect(fromEnv).toMatchObject({ code: 0, stdout: expect.stringContaining('已创建运营账号 cli-env') })
    expect((await admin(['operator', 'add', 'cli-stdin'], {}, 'stdin-password\n')).code).toBe(0)
    const short = await admin(['operator', 'add', 'cli-short'], {}, '')
    expect(short).toMatchObject({ code: 1, stderr: expect.stringContaining('密码须至少 8 个字符') })

    const signIn = (name: string, password: string) =>
      fetch(`${server.url}/console/login`, form({ name, password })).then((response) => response.status)
    expect(await signIn('cli-env', 'env-password')).toBe(303)
    expect(await signIn('cli-stdin', 'stdin-password')).toBe(303)
    expect(await signIn('cli-short', '')).toBe(401)
    const stored = (await db().get("SELECT password_hash FROM operators WHERE name = 'cli-env'")) as {
      password_hash: string
    }
    expect(stored.password_hash).toMatch(/^scrypt\$/)
  }, 30_000)

  it('reviews through the same rules: a reason is required, and the action is audited', async () => {
    const partner = await partnerWithHotelApplication()
    const noReason = await admin(['reject', 'hotel', partner.cell])
    expect(noReason.code).toBe(2)
    expect(await applicationStatus(partner)).toBe('0')

    const rejected = await admin(['reject', 'hotel', partner.cell, '缺少', '消防许可证'])
    expect(rejected).toMatchObject({ code: 0, stdout: expect.stringContaining('已驳回') })
    expect(await messagesOf(partner)).toEqual([
      { msgTitle: '酒店入驻申请未通过', content: '您的酒店入驻申请未通过：缺少 消防许可证' },
    ])
    const twice = await admin(['reject', 'hotel', partner.cell, '再次'])
    expect(twice).toMatchObject({ code: 1, stderr: expect.stringContaining('该申请已审核') })
    const audit = (await db().get("SELECT actor FROM audit_log WHERE action = 'reject_hotel' ORDER BY id DESC")) as {
      actor: string
    }
    expect(audit.actor).toMatch(/^命令行/)
  }, 30_000)
})
