import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeQrPng } from '../test/support/qr'
import { signedFields, startTestServer, type TestServer, type TestUser } from './testing'

let server: TestServer
let user: TestUser
let documentsDir: string

beforeAll(async () => {
  documentsDir = await mkdtemp(join(tmpdir(), 'quelvo-docs-'))
  await writeFile(join(documentsDir, 'user-agreement.html'), '<h1>用户协议</h1>')
  server = await startTestServer({ documentsDir })
  user = await server.signUp()
})
afterAll(async () => {
  await server.close()
  await rm(documentsDir, { recursive: true, force: true })
})

const signed = (fields: Record<string, string> = {}) =>
  new URLSearchParams(signedFields(Date.now(), fields, user.token))

describe('malformed requests', () => {
  const cases: [string, () => Promise<Response>, number][] = [
    [
      'a field sent twice',
      () => server.postForm('/userLogin.do', `${signed({ cell: '13800138000', loginPwd: 'x' })}&cell=13900139000`),
      400,
    ],
    ['a missing required field', () => server.postForm('/userLogin.do', signed({ cell: '13800138000' })), 400],
    [
      'broken percent-encoding',
      () => server.postForm('/userLogin.do', `${signed({ loginPwd: 'x' })}&cell=%E0%A4%A`),
      400,
    ],
    [
      'an overlong nickname',
      () => server.postForm('/updateUserNickName.do', signed({ nickName: '名'.repeat(101) })),
      400,
    ],
    [
      'an overlong photo address',
      () => server.postForm('/hotelApplyTwoStep.do', signed({ datangImg: `http://a/${'x'.repeat(1000)}` })),
      400,
    ],
    [
      'a JSON body',
      () =>
        fetch(`${server.apiUrl}/userLogin.do`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"cell":13800138000}',
        }),
      415,
    ],
    ['a form over 1 MB', () => server.postForm('/feedBack.do', signed({ content: 'x'.repeat(1024 * 1024) })), 413],
    ['an unknown operation', () => server.postForm('/dropTables.do', signed()), 404],
    ['an unknown page', () => fetch(`${server.url}/nothing-here`), 404],
  ]

  it.each(cases)('%s gets HTTP %i with an envelope and no stack trace', async (_name, send, status) => {
    const response = await send()
    expect(response.status).toBe(status)
    const body = (await response.json()) as Record<string, unknown>
    expect(body.bizSucc).toBe(false)
    expect(String(body.errMsg)).toMatch(/[\u4e00-\u9fff]/)
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts|stack/)
  })

  it('leaves the account unchanged after a refused nickname', async () => {
    await server.postForm('/updateUserNickName.do', signed({ nickName: '名'.repeat(101) }))
    expect((await server.call('/selectUserInfoByUserId.do', {}, user.token)).nickName).toBe(
      `用户${user.cell.slice(-4)}`,
    )
  })
})

describe('operations no screen calls', () => {
  it.each([
    ['GET', '/user/info'],
    ['PUT', '/user/info'],
    ['GET', '/hotel/detail/12'],
    ['GET', '/hotel/12/rooms'],
    ['POST', '/order/cancel/7'],
    ['POST', '/userLoginByCell.do'],
    ['GET', '/system/notice'],
  ])('%s %s answers a business failure', async (method, path) => {
    const response = await fetch(server.apiUrl + path, { method })
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ bizSucc: false, errMsg: '该功能暂未开放' })
  })
})

describe('pages served beside the API', () => {
  it('serves the user agreement from the package copy and 404 for a missing document', async () => {
    const agreement = await fetch(`${server.url}/UserAgreement.html`)
    expect(agreement.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(await agreement.text()).toBe('<h1>用户协议</h1>')
    expect((await fetch(`${server.url}/privacyAgreement.html`)).status).toBe(404)
  })

  const qrPicture = (query: string) => fetch(`${server.url}/v1/create-qr-code/?${query}`)

  it.each([
    ['an address with its own query', 320, 'http://127.0.0.1:8080/webRegisterHtml.html?invitationCode=ABC234&x=1'],
    ['Chinese text', 320, '邀请码：ABC234，欢迎注册'],
    ['a long text', 320, 'a'.repeat(700)],
    ['a text too long for 320 pixels', 1000, 'a'.repeat(900)],
  ])('draws a scannable QR picture of %s at %i pixels', async (_case, side, text) => {
    const response = await qrPicture(`size=${side}x${side}&data=${encodeURIComponent(text)}`)
    expect(response.headers.get('content-type')).toBe('image/png')
    const png = Buffer.from(await response.arrayBuffer())
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([side, side])
    expect(decodeQrPng(png)).toBe(text)
  })

  it.each([
    ['no data', 'size=320x320'],
    ['an empty data', 'size=320x320&data='],
    ['an unreadable size', 'size=big&data=x'],
    ['a size below the smallest picture', 'size=32x32&data=x'],
    ['a size above the largest picture', 'size=2000x2000&data=x'],
    ['a picture that is not square', 'size=320x200&data=x'],
    ['a data over 2000 characters', `size=1000x1000&data=${'A'.repeat(2001)}`],
    ['more Chinese text than any code holds', `size=1000x1000&data=${encodeURIComponent('汉'.repeat(1000))}`],
    ['more text than stays scannable at that size', `size=320x320&data=${'a'.repeat(900)}`],
  ])('answers 400 to a QR request with %s', async (_case, query) => {
    const response = await qrPicture(query)
    expect(response.status).toBe(400)
    expect((await response.json()).bizSucc).toBe(false)
  })

  it('serves the registration page, which signs with the bundled MD5 script', async () => {
    const page = await (await fetch(`${server.url}/webRegisterHtml.html?invitationCode=ABC234`)).text()
    expect(page).toContain("fetch('/api' + path")
    expect(page).toContain("call('/userRegister.do'")
    expect(page).toContain("get('invitationCode')")
    const script = await fetch(`${server.url}/webRegister/spark-md5.min.js`)
    expect(await script.text()).toContain('SparkMD5')
  })

  it('shows the marker place and coordinates with markup escaped', async () => {
    const address = encodeURIComponent('杭州市<b>西湖</b>')
    const url = `${server.url}/map/uri/v1/marker?marker=coord:30.25,120.14;title:${address};addr:${address}&referer=myapp`
    const page = await (await fetch(url)).text()
    expect(page).toContain('杭州市&#60;b&#62;西湖&#60;/b&#62;')
    expect(page).not.toContain('<b>西湖')
    expect(page).toContain('30.25')
    expect(page).toContain('120.14')
  })

  it('splits the marker only at its own separators, so an encoded ";" stays in the address', async () => {
    const address = encodeURIComponent('成都市;锦江区 红星路2段')
    const url = `${server.url}/map/uri/v1/marker?marker=coord:30.65,104.08;title:${address};addr:${address}&referer=myapp`
    const page = await (await fetch(url)).text()
    expect(page).toContain('<dd>成都市;锦江区 红星路2段</dd>')
    expect(page).toContain('<title>成都市;锦江区 红星路2段</title>')
    expect(page).toContain('<dd>104.08</dd>')
  })

  it('shows the searched place', async () => {
    const keyword = encodeURIComponent('成都市青羊区宽巷子26号')
    const page = await (
      await fetch(`${server.url}/map/uri/v1/search?keyword=${keyword}&region=${keyword}&referer=myapp`)
    ).text()
    expect(page).toContain('成都市青羊区宽巷子26号')
  })
})

describe('development outbox', () => {
  it('is not served outside development mode', async () => {
    const production = await startTestServer({ devMode: false, smsGateway: { send: async () => {} } })
    try {
      expect((await fetch(`${production.url}/dev/sms-outbox?cell=13800138000`)).status).toBe(404)
      expect((await production.call('/smsSend.do', { cell: '13800138000' })).bizSucc).toBe(true)
    } finally {
      await production.close()
    }
  })

  it('refuses to start outside development mode without an SMS gateway', async () => {
    await expect(startTestServer({ devMode: false })).rejects.toThrow(/SMS gateway/)
  })

  it('answers a business failure for a number that got no code', async () => {
    expect(await (await fetch(`${server.url}/dev/sms-outbox?cell=13000000000`)).json()).toMatchObject({
      bizSucc: false,
    })
  })
})
