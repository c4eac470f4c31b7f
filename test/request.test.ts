import { beforeEach, describe, expect, it, vi } from 'vitest'
import { contract, SESSION_INVALID } from '@contract'
import type { FailureKind } from '@/utils/request'
import { md5 } from '../server/security'
import { APP_VERSION } from './support/app-version'
import { flush, installFakeUni, type FakeUni, type RecordedRequest, type ReplyScript } from './support/fake-uni'

let fake: FakeUni

async function loadClient() {
  vi.resetModules()
  return import('@/utils/request')
}

/** Runs one request and tells how it settled. */
async function settle(promise: Promise<unknown>) {
  const outcome = await promise.then(
    (value) => ({ resolved: true as const, value }),
    (reason) => ({ resolved: false as const, reason }),
  )
  return outcome
}

beforeEach(() => {
  fake = installFakeUni()
})

describe('signature and common parameters', () => {
  it('signs with md5(md5(stime + version)) in lower-case hex', async () => {
    const { sign } = await loadClient()
    expect(sign(1700000000000, '1.0.1')).toBe(md5(md5('17000000000001.0.1')))
    expect(sign(1700000000000, '1.0.1')).toMatch(/^[0-9a-f]{32}$/)
    expect(sign(1700000000000, '1.0.1')).toBe(sign(1700000000000, '1.0.1'))
    expect(sign(1700000000001, '1.0.1')).not.toBe(sign(1700000000000, '1.0.1'))
    expect(sign(1700000000000, '1.0.2')).not.toBe(sign(1700000000000, '1.0.1'))
  })

  it('sends the common parameters first, with this request’s time stamp and signature', async () => {
    vi.useFakeTimers({ now: 1700000000123, toFake: ['Date'] })
    fake.storage.set('token', 'tok-1')
    const { post } = await loadClient()
    await post('/selectMsgLst.do', { userId: 'u1', page: 2 })
    const [sent] = fake.requests
    expect(sent.url).toBe('/api/selectMsgLst.do')
    expect(sent.method).toBe('POST')
    expect(sent.header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(sent.timeout).toBe(60000)
    expect(Object.keys(sent.data)).toEqual(['version', 'appType', 'sign', 'stime', 'token', 'userId', 'page'])
    expect(sent.data).toMatchObject({
      version: APP_VERSION,
      appType: 'APP',
      stime: 1700000000123,
      sign: md5(md5(`1700000000123${APP_VERSION}`)),
      token: 'tok-1',
    })
  })

  it('lets a call’s own field win over a common one, but never in an upload', async () => {
    fake.storage.set('token', 'stored')
    const { post, upload } = await loadClient()
    await post('/x.do', { token: '', appType: 'WEB' })
    await upload('/uploadImage.do', '/tmp/a.jpg', { name: 'fileImage', formData: { token: 'mine', extra: 1 } })
    expect(fake.requests[0].data).toMatchObject({ token: '', appType: 'WEB' })
    expect(Object.keys(fake.uploads[0].formData)).toEqual(['token', 'extra', 'version', 'appType', 'sign', 'stime'])
    expect(fake.uploads[0].formData).toMatchObject({ token: 'stored', extra: 1, appType: 'APP' })
    expect(fake.uploads[0]).toMatchObject({ name: 'fileImage', filePath: '/tmp/a.jpg', timeout: 60000 })
  })

  it('creates one random token when none is stored and reuses it', async () => {
    const { post } = await loadClient()
    await post('/a.do')
    await post('/b.do')
    const [first, second] = fake.requests.map((request) => request.data.token)
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(second).toBe(first)
    expect(fake.storage.get('token')).toBe(first)
    fake.storage.delete('token')
    await post('/c.do')
    expect(fake.requests[2].data.token).not.toBe(first)
  })

  it('falls back to version 1.0.0 for the whole run when the app information fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { post } = await loadClient()
    fake.failSystemInfo(new Error('no info'))
    await post('/a.do')
    fake.failSystemInfo(null)
    await post('/b.do')
    expect(fake.requests.map((request) => request.data.version)).toEqual(['1.0.0', '1.0.0'])
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalledWith('获取版本号失败，使用默认版本号', expect.any(Error))
  })

  it('reads the version once, at the first request, not when the client loads', async () => {
    fake.failSystemInfo(new Error('not yet'))
    const { post } = await loadClient()
    fake.failSystemInfo(null)
    await post('/a.do')
    await post('/b.do')
    expect(fake.requests.map((request) => request.data.version)).toEqual([APP_VERSION, APP_VERSION])
  })

  it('sends the version the web build was given, without asking the runtime', async () => {
    vi.stubGlobal('__WEB_APP_VERSION__', '7.8.9')
    fake.failSystemInfo(new Error('not asked'))
    const { post } = await loadClient()
    await post('/a.do')
    expect(fake.requests[0].data.version).toBe('7.8.9')
  })

  it('lays options over path, method and fields and defaults to GET', async () => {
    const client = await loadClient()
    await client.get('/q', { a: 1 })
    await client.put('/p', { b: 2 }, { url: '/other', data: { c: 3 } })
    await client.delete('/d')
    await client.request({ url: '/r' })
    expect(fake.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/q'],
      ['PUT', '/other'],
      ['DELETE', '/d'],
      ['GET', '/r'],
    ])
    expect(fake.requests[1].data).toMatchObject({ c: 3 })
    expect(fake.requests[1].data).not.toHaveProperty('b')
  })
})

describe('response judgement', () => {
  type Case = { name: string; path: string; reply: ReplyScript<RecordedRequest>; kind?: FailureKind; toast?: string }
  const cases: Case[] = [
    { name: 'a reply without bizSucc', path: '/a.do', reply: { data: { x: 1 } } },
    { name: 'bizSucc true', path: '/a.do', reply: { data: { bizSucc: true } } },
    {
      name: 'bizSucc false with errMsg',
      path: '/a.do',
      reply: { data: { bizSucc: false, errMsg: '余额不足' } },
      kind: 'refused',
      toast: '余额不足',
    },
    {
      name: 'bizSucc false without errMsg',
      path: '/a.do',
      reply: { data: { bizSucc: false } },
      kind: 'refused',
      toast: '请求失败',
    },
    {
      name: 'bizSucc false on login',
      path: '/userLogin.do',
      reply: { data: { bizSucc: false, errMsg: '密码错误' } },
      kind: 'refused',
    },
    {
      name: 'bizSucc false on cell login',
      path: '/userLoginByCell.do',
      reply: { data: { bizSucc: false } },
      kind: 'refused',
    },
    {
      name: 'bizSucc false on version',
      path: '/selectVersion.do',
      reply: { data: { bizSucc: false } },
      kind: 'refused',
    },
    { name: 'bizSucc as the text "false"', path: '/a.do', reply: { data: { bizSucc: 'false' } } },
    { name: 'an empty body', path: '/a.do', reply: { data: '' } },
    {
      name: 'a JSON text body',
      path: '/a.do',
      reply: { data: '{"bizSucc":false,"errMsg":"坏"}' },
      kind: 'refused',
      toast: '坏',
    },
    { name: 'a non-JSON text body', path: '/a.do', reply: { data: '<html>ok</html>' } },
    {
      name: 'status 404 with an errMsg',
      path: '/a.do',
      reply: { statusCode: 404, data: { errMsg: '不存在' } },
      kind: 'http',
      toast: '请求失败: 404',
    },
    {
      name: 'status 500 on an exempt path',
      path: '/userLogin.do',
      reply: { statusCode: 500, data: '' },
      kind: 'http',
      toast: '请求失败: 500',
    },
    { name: 'status 199', path: '/a.do', reply: { statusCode: 199, data: {} }, kind: 'http', toast: '请求失败: 199' },
    {
      name: 'no network',
      path: '/a.do',
      reply: { fail: { errMsg: 'request:fail' } },
      kind: 'offline',
      toast: 'request:fail',
    },
    {
      name: 'a time-out',
      path: '/a.do',
      reply: { fail: { errMsg: 'request:fail timeout' } },
      kind: 'timeout',
      toast: 'request:fail timeout',
    },
    {
      name: 'a transport failure without text',
      path: '/a.do',
      reply: { fail: { errMsg: '' } },
      kind: 'offline',
      toast: '网络请求失败',
    },
  ]

  it.each(cases)('$name', async ({ path, reply, kind, toast }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.respond(path, reply)
    const { post, RequestError } = await loadClient()
    const outcome = await settle(post(path))
    expect(outcome.resolved).toBe(kind === undefined)
    if (!outcome.resolved) {
      expect(outcome.reason).toBeInstanceOf(RequestError)
      expect(outcome.reason).toMatchObject({ kind })
    }
    expect(fake.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    if (toast) expect(fake.lastToast()).toMatchObject({ icon: 'none', duration: 2000 })
  })

  it('hands back the parsed body; a failure carries the reason, the status and what came back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.respond('/ok.do', { data: '{"bizSucc":true,"n":3}' })
    fake.respond('/gone.do', { statusCode: 404, data: { errMsg: 'x' } })
    fake.respond('/no.do', { data: { bizSucc: false, errMsg: '不行' } })
    const { post } = await loadClient()
    expect(await post('/ok.do')).toEqual({ bizSucc: true, n: 3 })
    const gone = await settle(post('/gone.do'))
    expect(gone).toMatchObject({
      reason: { details: { status: 404, cause: { statusCode: 404, data: { errMsg: 'x' } } } },
    })
    const refused = await settle(post('/no.do'))
    expect(refused).toMatchObject({ reason: { reason: '不行', details: { announced: true } } })
  })

  it('logs the HTTP failure but not a business failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.respond('/biz.do', { data: { bizSucc: false } })
    fake.respond('/http.do', { statusCode: 502 })
    const { post } = await loadClient()
    await settle(post('/biz.do'))
    expect(error).not.toHaveBeenCalled()
    await settle(post('/http.do'))
    expect(error).toHaveBeenCalledWith('请求失败：', '请求失败: 502')
  })

  it('says the phone has no network when the browser knows it is offline, and logs the record', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.stubGlobal('navigator', { onLine: false })
    fake.respond('/a.do', { fail: { errMsg: 'request:fail' } })
    const { post } = await loadClient()
    const outcome = await settle(post('/a.do'))
    expect(outcome).toMatchObject({ reason: { kind: 'offline', details: { announced: true } } })
    expect(fake.toastTitles()).toEqual(['网络不可用，请检查网络后重试'])
    expect(error).toHaveBeenCalledWith('请求失败：', { errMsg: 'request:fail' })
  })

  it('logs a transport failure with its record', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.respond('/a.do', { fail: { errMsg: 'request:fail' } })
    const { post } = await loadClient()
    const outcome = await settle(post('/a.do'))
    expect(outcome).toMatchObject({ reason: { details: { cause: { errMsg: 'request:fail' } } } })
    expect(error).toHaveBeenCalledWith('请求失败：', { errMsg: 'request:fail' })
  })
})

describe('replies held to their declaration', () => {
  const declared = contract.messageApi.selectMsgLst

  it.each([
    ['a list field that is not a list', { bizSucc: true, msgList: { 0: {} } }],
    ['a row of another type', { bizSucc: true, msgList: [{ msgTitle: 7 }] }],
    ['a row that is no record', { bizSucc: true, msgList: ['x'] }],
    ['a flag of another type', { bizSucc: true, next: 1 }],
    ['an empty body', ''],
    ['a text that is not JSON', '<html>busy</html>'],
  ])('%s is malformed: logged with the operation, no toast', async (_name, data) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.respond('/selectMsgLst.do', { data })
    const { request } = await loadClient()
    const outcome = await settle(request({ url: declared.path, method: 'POST', operation: declared }))
    expect(outcome).toMatchObject({ resolved: false, reason: { kind: 'malformed', operation: 'selectMsgLst' } })
    expect(error).toHaveBeenCalledWith('接口返回格式不正确:', 'selectMsgLst', expect.any(String))
    expect(fake.toasts).toEqual([])
  })

  it('lets a reply through whose declared fields are missing, null or of an accepted type', async () => {
    const data = {
      bizSucc: true,
      msgList: [
        { id: '7', gmtCreate: 1 },
        { id: 8, msgTitle: null },
      ],
      next: 'true',
      extra: 1,
    }
    fake.respond('/selectMsgLst.do', { data })
    const { request } = await loadClient()
    expect(await request({ url: declared.path, method: 'POST', operation: declared })).toEqual(data)
  })
})

describe('reads asked twice', () => {
  const unread = contract.messageApi.selectMsgUnRead
  const feedback = contract.feedbackApi.submitFeedback
  const ask = (
    request: typeof import('@/utils/request').request,
    operation: typeof unread | typeof feedback,
    userId: string,
  ) => request({ url: operation.path, method: 'POST', data: { userId }, operation })

  /** Holds every reply to `path` until the returned function lets them go. */
  function holdReplies(path: string): () => void {
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => (release = resolve))
    fake.respond(path, () => held.then(() => ({ data: { bizSucc: true, readCount: fake.requests.length } })))
    return release
  }

  it.each([
    ['the same read while the first is on its way goes out once', unread, ['u1', 'u1'], 1],
    ['a read of other fields goes out again', unread, ['u1', 'u2'], 2],
    ['the same write goes out again', feedback, ['u1', 'u1'], 2],
  ] as const)('%s', async (_name, operation, userIds, sent) => {
    const release = holdReplies(operation.path)
    const { request } = await loadClient()
    const replies = Promise.all(userIds.map((userId) => ask(request, operation, userId)))
    await flush()
    release()
    const [first, second] = await replies
    expect(fake.requests).toHaveLength(sent)
    if (sent === 1) expect(second).toBe(first)
  })

  it('asks the server again once the reply has come', async () => {
    const { request } = await loadClient()
    await ask(request, unread, 'u1')
    await ask(request, unread, 'u1')
    expect(fake.requests).toHaveLength(2)
  })

  it('keeps a read sent ahead for later askers, failures included, until it is let go', async () => {
    fake.respond(unread.path, { data: { bizSucc: false, errMsg: '稍后再试' } })
    const { request, sendAhead } = await loadClient()
    const letGo = sendAhead(() => void ask(request, unread, 'u1'))
    await flush()
    const later = await settle(ask(request, unread, 'u1'))
    expect(later).toMatchObject({ resolved: false, reason: { kind: 'refused', reason: '稍后再试' } })
    expect(fake.requests).toHaveLength(1)
    letGo()
    await settle(ask(request, unread, 'u1'))
    expect(fake.requests).toHaveLength(2)
  })
})

describe('an ended session', () => {
  const expired = { data: { bizSucc: false, errMsg: '登录已失效，请重新登录', errCode: SESSION_INVALID } }

  it('clears the keys once and opens the login screen once, however many requests carried the token', async () => {
    fake.storage.set('token', 'old-token')
    fake.storage.set('userId', '42')
    fake.storage.set('sourcePage', '/pages/mine/mine')
    fake.respond('/selectUserInfoByUserId.do', expired)
    fake.respond('/selectMsgUnRead.do', expired)
    const { post } = await loadClient()
    const outcomes = await Promise.all([
      settle(post('/selectUserInfoByUserId.do')),
      settle(post('/selectMsgUnRead.do')),
    ])
    await flush()
    expect(outcomes).toMatchObject([
      { resolved: false, reason: { kind: 'refused', details: { sessionInvalid: true } } },
      { resolved: false, reason: { kind: 'refused', details: { sessionInvalid: true } } },
    ])
    expect(fake.navigations.filter((move) => move.api === 'reLaunch')).toEqual([
      { api: 'reLaunch', url: '/pages/login/login' },
    ])
    expect(fake.toastTitles()).toEqual(['登录已失效，请重新登录'])
    expect([...fake.storage.keys()]).toEqual(['sourcePage'])
  })
})

describe('upload', () => {
  it('judges a JSON reply like a form reply', async () => {
    fake.respondUpload('/uploadImage.do', { data: { bizSucc: false, errMsg: '格式不支持' } })
    const { upload } = await loadClient()
    const outcome = await settle(upload('/uploadImage.do', '/tmp/a.jpg'))
    expect(outcome).toMatchObject({ resolved: false, reason: { kind: 'refused', reason: '格式不支持' } })
    expect(fake.toastTitles()).toEqual(['格式不支持'])
    expect(fake.uploads[0].name).toBe('file')
  })

  it('logs a reply that is not JSON: its text resolves, unless the operation declares a record', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.respondUpload('/uploadImage.do', { data: 'stored' })
    const { upload } = await loadClient()
    expect(await upload('/uploadImage.do', '/tmp/a.jpg')).toBe('stored')
    expect(error).toHaveBeenCalledWith('解析上传响应失败', expect.any(SyntaxError))
    const declared = contract.uploadApi.uploadImage
    const outcome = await settle(upload(declared.path, '/tmp/a.jpg', { operation: declared }))
    expect(outcome).toMatchObject({ resolved: false, reason: { kind: 'malformed' } })
  })

  it('logs the address on a transport failure and rejects with the record', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.respondUpload('/uploadImage.do', { fail: { errMsg: 'uploadFile:fail' } })
    const { upload } = await loadClient()
    const outcome = await settle(upload('/uploadImage.do', '/tmp/a.jpg'))
    expect(outcome).toMatchObject({
      resolved: false,
      reason: { kind: 'offline', details: { cause: { errMsg: 'uploadFile:fail' } } },
    })
    expect(log).toHaveBeenCalledWith('http==错误信息:', 'uploadFile:fail/api/uploadImage.do')
    expect(fake.toastTitles()).toEqual(['uploadFile:fail'])
    await flush()
  })
})
