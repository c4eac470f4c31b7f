import { readdir, readFile } from 'node:fs/promises'
import { request, type IncomingMessage } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG, signedFields, startTestServer, type TestServer, type TestUser } from './testing'

let server: TestServer
let user: TestUser

beforeAll(async () => {
  server = await startTestServer()
  user = await server.signUp()
})
afterAll(() => server.close())

const SAMPLES: [string, Buffer, string][] = [
  ['PNG', PNG, 'image/png'],
  ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]), 'image/jpeg'],
  ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'image/gif'],
  ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'image/webp'],
]

async function uploadTo(
  target: TestServer,
  token: string,
  bytes: Buffer,
  options: { field?: string; filename?: string; type?: string } = {},
) {
  const form = new FormData()
  for (const [name, value] of Object.entries(signedFields(Date.now(), {}, token))) form.append(name, value)
  form.append(
    options.field ?? 'fileImage',
    new Blob([bytes], { type: options.type ?? 'image/png' }),
    options.filename ?? 'photo.png',
  )
  const response = await fetch(`${target.apiUrl}/uploadImage.do`, { method: 'POST', body: form })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

const upload = (bytes: Buffer, options: { token?: string; field?: string; filename?: string; type?: string } = {}) =>
  uploadTo(server, options.token ?? user.token, bytes, options)

const storedFiles = () => readdir(join(server.dataDir, 'uploads'))

describe('image upload', () => {
  it.each(SAMPLES)(
    'stores a %s under a random name and serves it with its type, nosniff and for private caches only',
    async (_kind, bytes, type) => {
      const { status, body } = await upload(bytes, { type: 'application/octet-stream' })
      expect(status).toBe(200)
      expect(body.bizSucc).toBe(true)
      const imgUrl = String(body.imgUrl)
      expect(imgUrl).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.\\w+$`))
      const served = await fetch(imgUrl)
      expect(served.headers.get('content-type')).toBe(type)
      expect(served.headers.get('x-content-type-options')).toBe('nosniff')
      expect(served.headers.get('cache-control')).toMatch(/^private\b/)
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true)
    },
  )

  it("ignores the sender's file name, path parts included", async () => {
    const before = await storedFiles()
    const { body } = await upload(PNG, { filename: '../../../evil.html' })
    const added = (await storedFiles()).filter((name) => !before.includes(name))
    expect(added).toHaveLength(1)
    expect(added[0]).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(String(body.imgUrl).endsWith(added[0])).toBe(true)
    expect(await readFile(join(server.dataDir, 'uploads', added[0]))).toEqual(PNG)
  })

  it.each([
    [
      'a text file that claims to be a PNG',
      Buffer.from('<script>alert(1)</script>'),
      {},
      '仅支持JPG、PNG、WebP或GIF格式的图片',
    ],
    ['an empty file', Buffer.alloc(0), {}, '请选择要上传的图片'],
    ['a file under another field name', PNG, { field: 'file' }, '请选择要上传的图片'],
    ['an upload without a session', PNG, { token: '' }, '登录已失效，请重新登录', 'SESSION_INVALID'],
  ])('refuses %s and stores nothing', async (_name, bytes, options, errMsg, errCode?: string) => {
    const before = await storedFiles()
    const refusal = errCode ? { bizSucc: false, errMsg, errCode } : { bizSucc: false, errMsg }
    expect(await upload(bytes, options)).toEqual({ status: 200, body: refusal })
    expect(await storedFiles()).toEqual(before)
  })

  it('answers 413 for a file over 10 MB', async () => {
    const before = await storedFiles()
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])
    expect(await upload(big)).toEqual({ status: 413, body: { bizSucc: false, errMsg: '上传内容过大' } })
    expect(await storedFiles()).toEqual(before)
  })

  it('answers 400 for an upload that is not multipart', async () => {
    const response = await server.postForm(
      '/uploadImage.do',
      new URLSearchParams(signedFields(Date.now(), {}, user.token)),
    )
    expect(response.status).toBe(400)
  })

  it('leaves a multipart body to any other operation unread, refused for its missing fields', async () => {
    const form = new FormData()
    for (const [name, value] of Object.entries(signedFields(Date.now(), { userId: user.userId }, user.token)))
      form.append(name, value)
    const response = await fetch(`${server.apiUrl}/selectUserInfoByUserId.do`, { method: 'POST', body: form })
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ bizSucc: false, errMsg: '请求参数不正确' })
  })

  it('refuses an unsigned 10 MB upload after its first bytes, without waiting for the rest', async () => {
    const boundary = '----quelvo-unsigned'
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="fileImage"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    )
    const sending = request(`${server.apiUrl}/uploadImage.do`, {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': head.length + 10 * 1024 * 1024 + boundary.length + 8,
      },
    })
    sending.on('error', () => {})
    // Only 64 KB of the 10 MB go out; the answer must come while the rest is held back.
    sending.write(Buffer.concat([head, PNG, Buffer.alloc(64 * 1024)]))
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      sending.on('response', resolve)
      setTimeout(() => reject(new Error('no answer before the body was sent')), 3_000)
    })
    let body = ''
    for await (const chunk of response) body += chunk
    sending.destroy()
    expect(response.headers.connection).toBe('close')
    expect(JSON.parse(body)).toEqual({ bizSucc: false, errMsg: '签名校验失败' })
  })

  it('stops taking pictures from a user for the day at the daily cap', async () => {
    const capped = await startTestServer({ policy: { uploadDailyCap: 2 } })
    try {
      const owner = await capped.signUp()
      const send = async () => (await uploadTo(capped, owner.token, PNG)).body
      expect(await send()).toMatchObject({ bizSucc: true })
      expect(await send()).toMatchObject({ bizSucc: true })
      expect(await send()).toEqual({ bizSucc: false, errMsg: '今日上传图片数量已达上限，请明天再试' })
      expect(await readdir(join(capped.dataDir, 'uploads'))).toHaveLength(2)
    } finally {
      await capped.close()
    }
  })

  it.each(['..%2Fquelvo.db', 'quelvo.db', '0123456789abcdef0123456789abcdef.png'])(
    'answers 404 for /uploads/%s',
    async (name) => {
      expect((await fetch(`${server.url}/uploads/${name}`)).status).toBe(404)
    },
  )
})
