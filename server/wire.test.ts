import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeQrPng } from '../test/support/qr'
import { md5 } from './security'
import { freshCell, signedFields, startTestServer, type TestServer, type TestUser } from './testing'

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

const BOUNDARY = '----quelvo-test'
const multipartFields = (boundary: string) =>
  Object.entries(signedFields(Date.now(), {}, user.token))
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('')
const filePartHead = (boundary: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="fileImage"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
const postBody = (path: string, type: string, body: string) =>
  fetch(server.apiUrl + path, { method: 'POST', headers: { 'Content-Type': type }, body })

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
    [
      'more fields than any operation takes',
      () => server.postForm('/feedBack.do', `${signed({ content: 'x' })}&${'a=1&'.repeat(100)}`),
      400,
    ],
    [
      'a QR request holding more than a QR code can',
      () => fetch(`${server.url}/v1/create-qr-code/?data=${encodeURIComponent('中'.repeat(800))}`),
      400,
    ],
    [
      'a multipart upload without a boundary',
      () => postBody('/uploadImage.do', 'multipart/form-data', multipartFields(BOUNDARY)),
      400,
    ],
    [
      'a multipart upload cut short inside the file',
      () =>
        postBody(
          '/uploadImage.do',
          `multipart/form-data; boundary=${BOUNDARY}`,
          multipartFields(BOUNDARY) + filePartHead(BOUNDARY) + '\x89PNG\r\n',
        ),
      400,
    ],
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

  it('parses a form in one pass: 100 KB of one repeated field is refused at once', async () => {
    const started = performance.now()
    const response = await server.postForm('/feedBack.do', `${signed({ content: 'x' })}&${'a&'.repeat(50_000)}`)
    // A bound on the algorithm, not a speed goal: rebuilding the list per field took minutes here.
    expect(performance.now() - started).toBeLessThan(2_000)
    expect(response.status).toBe(400)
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

  it("answers the icon a browser asks every page for with the app's page icon", async () => {
    const icon = await fetch(`${server.url}/favicon.ico`)
    expect(icon.status).toBe(200)
    expect(icon.headers.get('content-type')).toBe('image/png')
    expect(
      Buffer.from(await icon.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG')
  })

  it.each(['/webRegisterHtml.html', '/UserAgreement.html', '/map/uri/v1/search?keyword=x'])(
    'sends %s with a script policy and frame options',
    async (path) => {
      const headers = (await fetch(server.url + path)).headers
      expect(headers.get('content-security-policy')).toMatch(/script-src 'self' 'sha256-[^']+'/)
      expect(headers.get('content-security-policy')).toContain("frame-ancestors 'self'")
      expect(headers.get('x-frame-options')).toBe('SAMEORIGIN')
    },
  )

  it.each([
    ['an operation', () => server.postForm('/selectUserInfoByUserId.do', signed())],
    ['an unknown operation', () => server.postForm('/dropTables.do', signed())],
  ])('answers %s with the guards of a reply that is not a page', async (_case, send) => {
    const { headers } = await send()
    expect(headers.get('content-security-policy')).toBe("default-src 'none';frame-ancestors 'self'")
    expect(headers.get('x-frame-options')).toBe('SAMEORIGIN')
    expect(headers.get('x-content-type-options')).toBe('nosniff')
    expect(headers.get('strict-transport-security')).toMatch(/^max-age=\d+/)
  })

  it('lets the app embed QR pictures from wherever it runs', async () => {
    const response = await fetch(`${server.url}/v1/create-qr-code/?data=x`)
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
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
    // The page signs in the browser: the served script must digest as the server checks.
    const script = await (await fetch(`${server.url}/webRegister/md5.min.js`)).text()
    const browser: { md5?: (text: string) => string } = {}
    runInNewContext(script, browser)
    expect(browser.md5?.(browser.md5('1700000000000' + '1.0.1'))).toBe(md5(md5('1700000000000' + '1.0.1')))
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
  it('refuses to start outside development mode without an SMS gateway', async () => {
    await expect(startTestServer({ devMode: false })).rejects.toThrow(/SMS gateway/)
  })

  it('answers only requests from this machine', async () => {
    const cell = freshCell()
    expect((await server.call('/smsSend.do', { cell })).bizSucc).toBe(true)
    const ask = (remoteAddress: string) => server.app.inject({ url: `/dev/sms-outbox?cell=${cell}`, remoteAddress })
    for (const address of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      expect((await ask(address)).json()).toMatchObject({ bizSucc: true, code: expect.stringMatching(/^\d{6}$/) })
    }
    for (const address of ['10.0.0.7', '192.168.1.20', '::ffff:10.0.0.7', 'fe80::1']) {
      const reply = await ask(address)
      expect(reply.statusCode).toBe(404)
      expect(reply.body).not.toMatch(/\d{6}/)
    }
  })

  it('answers a business failure for a number that got no code', async () => {
    expect(await (await fetch(`${server.url}/dev/sms-outbox?cell=13000000000`)).json()).toMatchObject({
      bizSucc: false,
    })
  })
})

describe('slow clients', () => {
  it('lose a connection that stays silent past the connection time-out', async () => {
    const patient = await startTestServer({ timeouts: { connectionMs: 300 } })
    try {
      const socket = connect(Number(new URL(patient.url).port), '127.0.0.1')
      socket.write('POST /api/userLogin.do HTTP/1.1\r\nHost: x\r\n')
      const started = Date.now()
      await new Promise((resolve) => socket.on('close', resolve))
      expect(Date.now() - started).toBeLessThan(5_000)
    } finally {
      await patient.close()
    }
  })
})
