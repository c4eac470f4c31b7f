import { beforeEach, describe, expect, it, vi } from 'vitest'
import { md5 } from '../server/security'
import { APP_VERSION } from './support/app-version'
import { flush, installFakeUni, type FakeUni, type HttpReply } from './support/fake-uni'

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

  it('falls back to version 1.0.0 for the whole run when system information fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    fake.failSystemInfo(new Error('no info'))
    const { post } = await loadClient()
    fake.failSystemInfo(null)
    await post('/a.do')
    expect(fake.requests[0].data.version).toBe('1.0.0')
    expect(warn).toHaveBeenCalledWith('获取版本号失败，使用默认版本号', expect.any(Error))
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
  const cases: Array<{ name: string; path: string; reply: HttpReply; resolved: boolean; toast?: string }> = [
    { name: 'a reply without bizSucc', path: '/a.do', reply: { data: { x: 1 } }, resolved: true },
    { name: 'bizSucc true', path: '/a.do', reply: { data: { bizSucc: true } }, resolved: true },
    {
      name: 'bizSucc false with errMsg',
      path: '/a.do',
      reply: { data: { bizSucc: false, errMsg: '余额不足' } },
      resolved: false,
      toast: '余额不足',
    },
    {
      name: 'bizSucc false without errMsg',
      path: '/a.do',
      reply: { data: { bizSucc: false } },
      resolved: false,
      toast: '请求失败',
    },
    {
      name: 'bizSucc false on login',
      path: '/userLogin.do',
      reply: { data: { bizSucc: false, errMsg: '密码错误' } },
      resolved: true,
    },
    {
      name: 'bizSucc false on cell login',
      path: '/userLoginByCell.do',
      reply: { data: { bizSucc: false } },
      resolved: true,
    },
    {
      name: 'bizSucc false on version',
      path: '/selectVersion.do',
      reply: { data: { bizSucc: false } },
      resolved: true,
    },
    { name: 'bizSucc as the text "false"', path: '/a.do', reply: { data: { bizSucc: 'false' } }, resolved: true },
    { name: 'an empty body', path: '/a.do', reply: { data: '' }, resolved: true },
    {
      name: 'a JSON text body',
      path: '/a.do',
      reply: { data: '{"bizSucc":false,"errMsg":"坏"}' },
      resolved: false,
      toast: '坏',
    },
    { name: 'a non-JSON text body', path: '/a.do', reply: { data: '<html>ok</html>' }, resolved: true },
    {
      name: 'status 404 with an errMsg',
      path: '/a.do',
      reply: { statusCode: 404, data: { errMsg: '不存在' } },
      resolved: false,
      toast: '请求失败: 404',
    },
    {
      name: 'status 500 on an exempt path',
      path: '/userLogin.do',
      reply: { statusCode: 500, data: '' },
      resolved: false,
      toast: '请求失败: 500',
    },
    {
      name: 'status 199',
      path: '/a.do',
      reply: { statusCode: 199, data: {} },
      resolved: false,
      toast: '请求失败: 199',
    },
  ]

  it.each(cases)('$name', async ({ path, reply, resolved, toast }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.respond(path, reply)
    const { post } = await loadClient()
    const outcome = await settle(post(path))
    expect(outcome.resolved).toBe(resolved)
    expect(fake.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    if (toast) expect(fake.lastToast()).toMatchObject({ icon: 'none', duration: 2000 })
  })

  it('hands back the parsed body, or for a bad status the raw response', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.respond('/ok.do', { data: '{"bizSucc":true,"n":3}' })
    fake.respond('/gone.do', { statusCode: 404, data: { errMsg: 'x' } })
    const { post } = await loadClient()
    expect(await post('/ok.do')).toEqual({ bizSucc: true, n: 3 })
    const bad = await settle(post('/gone.do'))
    expect(bad).toMatchObject({ resolved: false, reason: { statusCode: 404, data: { errMsg: 'x' } } })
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

  it.each([
    { errMsg: 'request:fail timeout', toast: 'request:fail timeout' },
    { errMsg: '', toast: '网络请求失败' },
  ])('reports a transport failure "$errMsg" and rejects with the record', async ({ errMsg, toast }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.respond('/a.do', { fail: { errMsg } })
    const { post } = await loadClient()
    const outcome = await settle(post('/a.do'))
    expect(outcome).toEqual({ resolved: false, reason: { errMsg } })
    expect(fake.toastTitles()).toEqual([toast])
    expect(error).toHaveBeenCalledWith('请求失败：', { errMsg })
  })
})

describe('upload', () => {
  it('judges a JSON reply like a form reply', async () => {
    fake.respondUpload('/uploadImage.do', { data: { bizSucc: false, errMsg: '格式不支持' } })
    const { upload } = await loadClient()
    const outcome = await settle(upload('/uploadImage.do', '/tmp/a.jpg'))
    expect(outcome).toEqual({ resolved: false, reason: { bizSucc: false, errMsg: '格式不支持' } })
    expect(fake.toastTitles()).toEqual(['格式不支持'])
    expect(fake.uploads[0].name).toBe('file')
  })

  it('logs a reply that is not JSON and resolves with its text', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.respondUpload('/uploadImage.do', { data: 'stored' })
    const { upload } = await loadClient()
    expect(await upload('/uploadImage.do', '/tmp/a.jpg')).toBe('stored')
    expect(error).toHaveBeenCalledWith('解析上传响应失败', expect.any(SyntaxError))
  })

  it('logs the address on a transport failure and rejects with the record', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.respondUpload('/uploadImage.do', { fail: { errMsg: 'uploadFile:fail' } })
    const { upload } = await loadClient()
    const outcome = await settle(upload('/uploadImage.do', '/tmp/a.jpg'))
    expect(outcome).toEqual({ resolved: false, reason: { errMsg: 'uploadFile:fail' } })
    expect(log).toHaveBeenCalledWith('http==错误信息:', 'uploadFile:fail/api/uploadImage.do')
    expect(fake.toastTitles()).toEqual(['uploadFile:fail'])
    await flush()
  })
})
