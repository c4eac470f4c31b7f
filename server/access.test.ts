import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { md5 } from './security'
import { APP_VERSION, manualClock, signedFields, startTestServer, type TestServer, type TestUser } from './testing'

const clock = manualClock()
let server: TestServer
let alice: TestUser
let bob: TestUser

beforeAll(async () => {
  server = await startTestServer({ now: clock.now })
  alice = await server.signUp()
  bob = await server.signUp()
})
afterAll(() => server.close())

const form = (fields: Record<string, string>) => new URLSearchParams(fields)

describe('signature', () => {
  const cases: [string, (now: number) => Record<string, string>, string][] = [
    ['a wrong sign', (now) => ({ ...signedFields(now), sign: md5('x') }), '签名校验失败'],
    ['no sign at all', (now) => ({ version: APP_VERSION, stime: String(now) }), '签名校验失败'],
    ['a sign of another version', (now) => ({ ...signedFields(now), version: '9.9.9' }), '签名校验失败'],
    ["the screens' placeholder sign", (now) => ({ ...signedFields(now), sign: `test_sign_${now}` }), '签名校验失败'],
    ['an stime eleven minutes old', (now) => signedFields(now - 11 * 60_000), '请求已过期，请检查手机时间'],
    ['an stime eleven minutes ahead', (now) => signedFields(now + 11 * 60_000), '请求已过期，请检查手机时间'],
  ]

  it.each(cases)('refuses %s as a business failure', async (_name, fields, errMsg) => {
    const response = await server.postForm('/selectHotelLstByType.do', form({ ...fields(clock.now()), page: '1' }))
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ bizSucc: false, errMsg })
  })

  it('accepts an stime nine minutes old', async () => {
    const response = await server.postForm(
      '/selectHotelLstByType.do',
      form({ ...signedFields(clock.now() - 9 * 60_000), page: '1' }),
    )
    expect((await response.json()).bizSucc).toBe(true)
  })

  it('refuses a login with a bad signature before looking at the password', async () => {
    const fields = { ...signedFields(clock.now()), sign: 'bad', cell: alice.cell, loginPwd: alice.password }
    expect(await (await server.postForm('/userLogin.do', form(fields))).json()).toMatchObject({ bizSucc: false })
  })
})

describe('sessions', () => {
  it('answers public reads without a session', async () => {
    for (const path of ['/selectHotelLstByType.do', '/selectVersion.do']) {
      expect((await server.call(path, { page: '1' })).bizSucc).toBe(true)
    }
  })

  it('answers the current app version', async () => {
    expect(await server.call('/selectVersion.do')).toMatchObject({ bizSucc: true, version: APP_VERSION })
  })

  it.each(['', 'made-up-token', '6c9b4d6e-1f2a-4b3c-8d4e-5f6a7b8c9d0e'])(
    'refuses per-user reads with token %j',
    async (token) => {
      expect(await server.call('/selectUserInfoByUserId.do', { userId: alice.userId }, token)).toEqual({
        bizSucc: false,
        errMsg: '登录已失效，请重新登录',
        errCode: 'SESSION_INVALID',
      })
    },
  )

  it('gives each login its own token', async () => {
    const again = await server.call('/userLogin.do', { cell: alice.cell, loginPwd: alice.password })
    expect(again.token).not.toBe(alice.token)
    const both = await Promise.all(
      [alice.token, String(again.token)].map((token) => server.call('/selectMsgUnRead.do', {}, token)),
    )
    expect(both.map((reply) => reply.bizSucc)).toEqual([true, true])
  })

  it('keeps only a hash of the token', async () => {
    const stored = (await server.app.quelvo.db.all('SELECT token_hash FROM sessions')) as { token_hash: string }[]
    expect(stored.map((row) => row.token_hash)).not.toContain(alice.token)
    expect(stored.length).toBeGreaterThan(0)
  })
})

describe("another user's id", () => {
  const perUser: [string, Record<string, string>][] = [
    ['/selectUserInfoByUserId.do', {}],
    ['/selectHotelApplyByUserId.do', {}],
    ['/selectAgentApplyByUserId.do', {}],
    ['/selectHotelLstByUserId.do', { page: '1' }],
    ['/selectOrderLstByUserId.do', { isToday: '', pageNo: '1' }],
    ['/selectShouruTodayByUserId.do', { pageNo: '1' }],
    ['/selectJiesuanByUserId.do', { pageNo: '1' }],
    ['/selectFapiaoLstByUserId.do', { pageNo: '1' }],
    ['/selectMsgLst.do', { pageNo: '1' }],
    ['/selectMsgUnRead.do', {}],
    ['/updateMsgAllStatus.do', {}],
    ['/updateUserNickName.do', { nickName: '冒名' }],
    ['/deleteUserInfoForWeb.do', {}],
  ]

  it.each(perUser)('%s refuses a userId naming someone else', async (path, fields) => {
    expect(await server.call(path, { ...fields, userId: bob.userId }, alice.token)).toEqual({
      bizSucc: false,
      errMsg: '无权访问其他用户的数据',
      errCode: 'SESSION_INVALID',
    })
  })

  it('the invoice upload refuses a lower-case userid naming someone else', async () => {
    const invoice = { type: '0', content: '住宿费', cell: alice.cell, amont: '10', fapiaoUrl: '', userId: alice.userId }
    const reply = await server.call('/fapiaoUpload.do', { ...invoice, userid: bob.userId }, alice.token)
    expect(reply).toMatchObject({ bizSucc: false, errMsg: '无权访问其他用户的数据' })
    expect(await server.app.quelvo.db.get('SELECT COUNT(*) AS n FROM invoices')).toEqual({ n: 0 })
  })

  it('leaves the other account untouched', async () => {
    const profile = await server.call('/selectUserInfoByUserId.do', { userId: bob.userId }, bob.token)
    expect(profile).toMatchObject({ bizSucc: true, userId: bob.userId, nickName: `用户${bob.cell.slice(-4)}` })
  })
})

describe('account removal', () => {
  it('ends every session of the user and frees the number', async () => {
    const carol = await server.signUp()
    const second = String((await server.call('/userLogin.do', { cell: carol.cell, loginPwd: carol.password })).token)
    expect((await server.call('/deleteUserInfoForWeb.do', { userId: carol.userId }, carol.token)).bizSucc).toBe(true)
    for (const token of [carol.token, second]) {
      expect((await server.call('/selectUserInfoByUserId.do', {}, token)).errMsg).toBe('登录已失效，请重新登录')
    }
    const login = await server.call('/userLogin.do', { cell: carol.cell, loginPwd: carol.password })
    expect(login.bizSucc).toBe(false)
    clock.advance(61_000)
    await expect(server.signUp({ cell: carol.cell })).resolves.toMatchObject({ cell: carol.cell })
  })
})
