import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { freshCell, manualClock, startTestServer, type TestServer } from './testing'

const clock = manualClock(new Date(2025, 5, 10, 12, 0).getTime())
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ now: clock.now })
})
afterAll(() => server.close())
// Every test starts clear of the previous one's send window.
beforeEach(() => clock.advance(61_000))

const count = async (table: string) =>
  ((await server.app.quelvo.db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n

async function sendCode(cell: string): Promise<string> {
  expect(await server.call('/smsSend.do', { cell })).toMatchObject({ bizSucc: true })
  return server.smsCode(cell)
}

const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('SMS codes', () => {
  it('sends six digits and keeps only a hash of them', async () => {
    const cell = freshCell()
    const code = await sendCode(cell)
    expect(code).toMatch(/^\d{6}$/)
    const stored = (await server.app.quelvo.db.get('SELECT code_hash FROM sms_codes WHERE cell = ?', [cell])) as {
      code_hash: string
    }
    expect(stored.code_hash).not.toContain(code)
  })

  it.each(['12345678901', '1380013800', '138001380001', '23800138000', ''])('refuses to send to %j', async (cell) => {
    expect(await server.call('/smsSend.do', { cell })).toMatchObject({ bizSucc: false })
  })

  it('allows one send per number per 60 seconds', async () => {
    const cell = freshCell()
    await sendCode(cell)
    clock.advance(59_000)
    expect(await server.call('/smsSend.do', { cell })).toEqual({
      bizSucc: false,
      errMsg: '验证码发送过于频繁，请60秒后再试',
    })
    expect((await server.call('/smsSend.do', { cell: freshCell() })).bizSucc).toBe(true)
    clock.advance(1_000)
    expect((await server.call('/smsSend.do', { cell })).bizSucc).toBe(true)
  })

  it('caps the sends per number per day', async () => {
    const cell = freshCell()
    for (let i = 0; i < 10; i++) {
      expect((await server.call('/smsSend.do', { cell })).bizSucc).toBe(true)
      clock.advance(61_000)
    }
    expect(await server.call('/smsSend.do', { cell })).toEqual({ bizSucc: false, errMsg: '今日验证码发送次数已达上限' })
  })

  it('lets a code expire after five minutes', async () => {
    const cell = freshCell()
    const code = await sendCode(cell)
    clock.advance(5 * 60_000 + 1)
    const reply = await server.call('/userRegister.do', { cell, loginPwd: 'pw-123456', checkCode: code })
    expect(reply).toEqual({ bizSucc: false, errMsg: '验证码已过期，请重新获取' })
    expect(await count(`users WHERE cell = '${cell}'`)).toBe(0)
  })

  it('burns a code after five wrong tries, even for the right one', async () => {
    const cell = freshCell()
    const code = await sendCode(cell)
    for (let i = 0; i < 5; i++) {
      expect(
        (await server.call('/userRegister.do', { cell, loginPwd: 'pw-123456', checkCode: wrongCode(code) })).errMsg,
      ).toBe('验证码错误')
    }
    expect((await server.call('/userRegister.do', { cell, loginPwd: 'pw-123456', checkCode: code })).errMsg).toBe(
      '验证码错误次数过多，请重新获取',
    )
  })

  it('only the latest code counts, and only once', async () => {
    const cell = freshCell()
    const first = await sendCode(cell)
    clock.advance(61_000)
    const second = await sendCode(cell)
    if (first !== second) {
      expect((await server.call('/userRegister.do', { cell, loginPwd: 'pw-123456', checkCode: first })).bizSucc).toBe(
        false,
      )
    }
    expect((await server.call('/userRegister.do', { cell, loginPwd: 'pw-123456', checkCode: second })).bizSucc).toBe(
      true,
    )
    const reuse = await server.call('/updateUserPswByCell.do', { cell, checkCode: second, passWord: 'new-pw-1' })
    expect(reuse).toEqual({ bizSucc: false, errMsg: '请先获取验证码' })
  })
})

describe('registration', () => {
  it('refuses a number that is taken, without using up the code', async () => {
    const existing = await server.signUp()
    clock.advance(61_000)
    const code = await sendCode(existing.cell)
    const reply = await server.call('/userRegister.do', { cell: existing.cell, loginPwd: 'other-pw', checkCode: code })
    expect(reply).toEqual({ bizSucc: false, errMsg: '该手机号已注册，请直接登录或找回密码' })
    expect(
      (await server.call('/updateUserPswByCell.do', { cell: existing.cell, checkCode: code, passWord: 'new-pw' }))
        .bizSucc,
    ).toBe(true)
  })

  it('refuses an unknown invitation code and leaves the SMS code usable', async () => {
    const cell = freshCell()
    const code = await sendCode(cell)
    const users = await count('users')
    const refused = await server.call('/userRegister.do', {
      cell,
      loginPwd: 'pw-123456',
      checkCode: code,
      pollCode: 'NOSUCH',
    })
    expect(refused).toEqual({ bizSucc: false, errMsg: '邀请码不存在' })
    expect(await count('users')).toBe(users)
    expect((await server.call('/userRegister.do', { cell, loginPwd: 'pw-123456', checkCode: code })).bizSucc).toBe(true)
  })

  it('ties the new account to its inviter; the code may carry blanks and lower case', async () => {
    const inviter = await server.signUp()
    const profile = await server.call('/selectUserInfoByUserId.do', {}, inviter.token)
    const userCode = String(profile.userCode)
    expect(userCode).toMatch(/^[A-Z2-9]{6}$/)
    expect(profile.qrCodeUrl).toBe(`${server.url}/webRegisterHtml.html?invitationCode=${userCode}`)
    const invitee = await server.signUp({ pollCode: ` ${userCode.toLowerCase()} ` })
    const row = await server.app.quelvo.db.get('SELECT invited_by FROM users WHERE id = ?', [invitee.userId])
    expect(row).toEqual({ invited_by: Number(inviter.userId) })
  })

  it('stores the password only as a scrypt hash', async () => {
    const user = await server.signUp({ password: 'plain-text-pw' })
    const row = (await server.app.quelvo.db.get('SELECT password_hash FROM users WHERE id = ?', [user.userId])) as {
      password_hash: string
    }
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('plain-text-pw')
  })
})

describe('login', () => {
  it.each([
    ['a wrong password', (cell: string) => ({ cell, loginPwd: 'wrong' })],
    ['an unknown number', () => ({ cell: freshCell(), loginPwd: 'secret-123' })],
    ['an invalid number', () => ({ cell: '12345', loginPwd: 'secret-123' })],
  ])('refuses %s with one text', async (_name, fields) => {
    const user = await server.signUp()
    expect(await server.call('/userLogin.do', fields(user.cell))).toEqual({
      bizSucc: false,
      errMsg: '手机号或密码错误',
    })
  })

  it('locks a number for 15 minutes after five wrong passwords', async () => {
    const user = await server.signUp()
    for (let i = 0; i < 4; i++) await server.call('/userLogin.do', { cell: user.cell, loginPwd: 'wrong' })
    const fifth = await server.call('/userLogin.do', { cell: user.cell, loginPwd: 'wrong' })
    expect(fifth.errMsg).toBe('密码错误次数过多，请15分钟后再试')
    clock.advance(14 * 60_000)
    expect((await server.call('/userLogin.do', { cell: user.cell, loginPwd: user.password })).errMsg).toBe(
      '密码错误次数过多，请15分钟后再试',
    )
    clock.advance(60_000 + 1)
    expect((await server.call('/userLogin.do', { cell: user.cell, loginPwd: user.password })).bizSucc).toBe(true)
  })

  it('forgets earlier failures after a good login', async () => {
    const user = await server.signUp()
    for (let i = 0; i < 4; i++) await server.call('/userLogin.do', { cell: user.cell, loginPwd: 'wrong' })
    await server.call('/userLogin.do', { cell: user.cell, loginPwd: user.password })
    for (let i = 0; i < 4; i++) await server.call('/userLogin.do', { cell: user.cell, loginPwd: 'wrong' })
    expect((await server.call('/userLogin.do', { cell: user.cell, loginPwd: user.password })).bizSucc).toBe(true)
  })
})

describe('password reset', () => {
  it('sets a new password by SMS code and ends every session taken before it', async () => {
    const user = await server.signUp()
    clock.advance(61_000)
    const code = await sendCode(user.cell)
    expect(
      await server.call('/updateUserPswByCell.do', { cell: user.cell, checkCode: code, passWord: 'fresh-pw' }),
    ).toEqual({
      bizSucc: true,
      errMsg: '',
    })
    expect((await server.call('/userLogin.do', { cell: user.cell, loginPwd: user.password })).bizSucc).toBe(false)
    expect(await server.call('/selectUserInfoByUserId.do', {}, user.token)).toEqual({
      bizSucc: false,
      errMsg: '登录已失效，请重新登录',
      errCode: 'SESSION_INVALID',
    })
    const login = await server.call('/userLogin.do', { cell: user.cell, loginPwd: 'fresh-pw' })
    expect((await server.call('/selectUserInfoByUserId.do', {}, String(login.token))).bizSucc).toBe(true)
  })

  it('refuses a wrong code and leaves the password as it was', async () => {
    const user = await server.signUp()
    clock.advance(61_000)
    const code = await sendCode(user.cell)
    const reply = await server.call('/updateUserPswByCell.do', {
      cell: user.cell,
      checkCode: wrongCode(code),
      passWord: 'long-enough',
    })
    expect(reply).toEqual({ bizSucc: false, errMsg: '验证码错误' })
    expect((await server.call('/userLogin.do', { cell: user.cell, loginPwd: user.password })).bizSucc).toBe(true)
  })

  it('refuses an unregistered number', async () => {
    const cell = freshCell()
    const code = await sendCode(cell)
    expect(await server.call('/updateUserPswByCell.do', { cell, checkCode: code, passWord: 'long-enough' })).toEqual({
      bizSucc: false,
      errMsg: '该手机号未注册，请先注册',
    })
  })
})

describe('profile changes', () => {
  it.each([
    ['  新昵称  ', true, '新昵称'],
    ['字'.repeat(20), true, '字'.repeat(20)],
    ['字'.repeat(21), false, null],
    ['   ', false, null],
    ['😀'.repeat(20), true, '😀'.repeat(20)],
  ])('nickname %j: accepted %s', async (nickName, accepted, stored) => {
    const user = await server.signUp()
    const before = (await server.call('/selectUserInfoByUserId.do', {}, user.token)).nickName
    const reply = await server.call('/updateUserNickName.do', { userId: user.userId, nickName }, user.token)
    expect(reply.bizSucc).toBe(accepted)
    if (!accepted) expect(reply.errMsg).toBe('昵称长度需为1-20个字符')
    expect((await server.call('/selectUserInfoByUserId.do', {}, user.token)).nickName).toBe(stored ?? before)
  })

  it.each([
    ['http://127.0.0.1/uploads/a.png', true],
    ['https://cdn.example.com/head.jpg', true],
    ['', false],
    ['javascript:alert(1)', false],
    ['/uploads/a.png', false],
  ])('avatar %j: accepted %s', async (userImage, accepted) => {
    const user = await server.signUp()
    const reply = await server.call(
      '/uploadHeadImg.do',
      { userImage, userId: user.userId, token: user.token },
      user.token,
    )
    expect(reply.bizSucc).toBe(accepted)
    expect((await server.call('/selectUserInfoByUserId.do', {}, user.token)).headUrl).toBe(accepted ? userImage : '')
  })
})

describe('login lockout under parallel guesses', () => {
  it('lets no more than five of twenty parallel wrong passwords be checked', async () => {
    const user = await server.signUp()
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => server.call('/userLogin.do', { cell: user.cell, loginPwd: 'wrong' })),
    )
    expect(replies.filter((reply) => reply.errMsg === '手机号或密码错误')).toHaveLength(4)
    expect((await server.call('/userLogin.do', { cell: user.cell, loginPwd: user.password })).bizSucc).toBe(false)
  })
})

describe('one code, two parallel uses', () => {
  it('lets only one of two parallel password resets use the same code', async () => {
    const user = await server.signUp()
    clock.advance(61_000)
    const code = await sendCode(user.cell)
    const replies = await Promise.all(
      ['first-pw', 'second-pw'].map((passWord) =>
        server.call('/updateUserPswByCell.do', { cell: user.cell, checkCode: code, passWord }),
      ),
    )
    expect(replies.map((reply) => reply.bizSucc).sort()).toEqual([false, true])
  })
})

describe('password length', () => {
  it.each([
    ['五位', '12345', false],
    ['six characters', '123456', true],
    ['six Chinese characters', '密码密码密码', true],
  ])('%s: accepted %s by registration and by reset', async (_name, password, accepted) => {
    const cell = freshCell()
    const registered = await server.call('/userRegister.do', {
      cell,
      loginPwd: password,
      checkCode: await sendCode(cell),
    })
    expect(registered).toEqual(accepted ? { bizSucc: true, errMsg: '' } : { bizSucc: false, errMsg: '密码至少6位' })
    const user = await server.signUp()
    clock.advance(61_000)
    const reset = await server.call('/updateUserPswByCell.do', {
      cell: user.cell,
      checkCode: await sendCode(user.cell),
      passWord: password,
    })
    expect(reset).toEqual(accepted ? { bizSucc: true, errMsg: '' } : { bizSucc: false, errMsg: '密码至少6位' })
  })
})

describe('who has an account stays private', () => {
  it('answers a stranger without the code alike for taken and free numbers', async () => {
    const taken = (await server.signUp()).cell
    const free = freshCell()
    clock.advance(61_000)
    const replies = []
    for (const cell of [taken, free]) {
      expect((await server.call('/smsSend.do', { cell })).bizSucc).toBe(true)
      replies.push([
        await server.call('/userRegister.do', { cell, loginPwd: 'guess-pw', checkCode: '000000' }),
        await server.call('/updateUserPswByCell.do', { cell, passWord: 'guess-pw', checkCode: '000000' }),
      ])
    }
    const [forTaken, forFree] = replies
    expect(forTaken).toEqual(forFree)
  })
})

describe('sessions', () => {
  const profile = (token: string) => server.call('/selectUserInfoByUserId.do', {}, token)
  const sessionRows = async (userId: string) => await count(`sessions WHERE user_id = ${Number(userId)}`)
  const DAY = 24 * 3_600_000

  it('stay alive while used and end after 30 idle days', async () => {
    const user = await server.signUp()
    clock.advance(29 * DAY)
    expect((await profile(user.token)).bizSucc).toBe(true)
    clock.advance(29 * DAY)
    expect((await profile(user.token)).bizSucc).toBe(true)
    clock.advance(30 * DAY + 1)
    expect(await profile(user.token)).toEqual({
      bizSucc: false,
      errMsg: '登录已失效，请重新登录',
      errCode: 'SESSION_INVALID',
    })
  })

  it('are pruned once expired', async () => {
    const idle = await server.signUp()
    clock.advance(30 * DAY + 1)
    await server.signUp()
    expect(await sessionRows(idle.userId)).toBe(0)
  })

  it('keep the ten most recently used of an account', async () => {
    const user = await server.signUp()
    const tokens = [user.token]
    for (let i = 0; i < 10; i++) {
      clock.advance(1)
      tokens.push(String((await server.call('/userLogin.do', { cell: user.cell, loginPwd: user.password })).token))
    }
    expect(await sessionRows(user.userId)).toBe(10)
    expect((await profile(tokens[0])).bizSucc).toBe(false)
    for (const token of tokens.slice(1)) expect((await profile(token)).bizSucc).toBe(true)
  })
})
