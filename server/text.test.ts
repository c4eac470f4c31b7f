import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operationsOf } from './app'
import { COMMON_FIELDS, linesOf } from './operations'
import { isAcceptableText } from './text'
import { signedFields, startTestServer, type TestServer, type TestUser } from './testing'

const UNREADABLE = { bizSucc: false, errMsg: '含有无法识别的字符' }

let server: TestServer
let user: TestUser

beforeAll(async () => {
  server = await startTestServer()
  user = await server.signUp()
})
afterAll(() => server.close())

/** Posts a form whose one field carries bytes written as they stand (percent-escapes and raw bytes alike). */
async function post(path: string, fields: Record<string, string>, field: string, bytes: Buffer) {
  const body = Buffer.concat([
    Buffer.from(`${new URLSearchParams(signedFields(Date.now(), fields, user.token))}&${field}=`),
    bytes,
  ])
  const response = await fetch(server.apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  })
  return { status: response.status, body: (await response.json()) as unknown }
}

/** What a text field refuses, as it travels in a form body, and whether a field of lines takes it. */
const BAD: [string, Buffer, boolean][] = [
  ['a NUL', Buffer.from('a%00b'), false],
  ['a raw NUL byte', Buffer.from([0x61, 0x00, 0x62]), false],
  ['an escape character', Buffer.from('%1B[31m'), false],
  ['a line break', Buffer.from('a%0Ab'), true],
  ['a tab', Buffer.from('a%09b'), true],
  ['a lone UTF-16 half, UTF-8 encoded', Buffer.from('%ED%A0%80'), false],
  ['an escaped byte that is not UTF-8', Buffer.from('%FF'), false],
  ['a raw byte that is not UTF-8', Buffer.from([0x61, 0xc3, 0x28]), false],
]

describe('unreadable text', () => {
  it.each(BAD)(
    '%s is refused in every one-line field of every operation with HTTP 400 and the envelope',
    async (_case, bytes, inLines) => {
      const answers: string[] = []
      for (const operation of operationsOf(server.app.quelvo)) {
        const { declared } = operation
        const multiline = linesOf(declared)
        for (const field of [...Object.keys(COMMON_FIELDS), ...Object.keys(declared.request)]) {
          if (inLines && multiline.includes(field)) continue
          const others = signedFields(Date.now(), { userId: user.userId }, user.token)
          delete others[field]
          const { status, body } = await post(declared.path, others, field, bytes)
          if (status !== 400 || JSON.stringify(body) !== JSON.stringify(UNREADABLE))
            answers.push(`${declared.path} ${field}: ${status} ${JSON.stringify(body)}`)
        }
      }
      expect(answers).toEqual([])
    },
  )

  it('keeps tab and line breaks in the feedback text, and stores nothing refused', async () => {
    const content = '第一行\n\t第二行\r\n'
    expect(await server.call('/feedBack.do', { content }, user.token)).toEqual({ bizSucc: true, errMsg: '' })
    expect(await post('/feedBack.do', {}, 'content', Buffer.from('%00'))).toMatchObject({ status: 400 })
    const stored = await server.app.quelvo.db.all('SELECT content FROM feedback WHERE user_id = ?', [user.userId])
    expect(stored).toEqual([{ content }])
  })

  it('refuses the invitation code of a registration, which needs no session', async () => {
    const response = await server.postForm(
      '/userRegister.do',
      `${new URLSearchParams(signedFields(Date.now(), { cell: '13900000001', loginPwd: 'secret-123', checkCode: '123456' }))}&pollCode=%00`,
    )
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual(UNREADABLE)
  })

  it('refuses a NUL in a field of a picture upload', async () => {
    const form = new FormData()
    for (const [name, value] of Object.entries(signedFields(Date.now(), {}, user.token)))
      form.append(name, name === 'version' ? `${value}\u0000` : value)
    form.append('fileImage', new Blob([Buffer.from('GIF89a')], { type: 'image/gif' }), 'a.gif')
    const response = await fetch(`${server.apiUrl}/uploadImage.do`, { method: 'POST', body: form })
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual(UNREADABLE)
  })

  it('still tells broken percent-encoding from text that is not UTF-8', async () => {
    const response = await server.postForm('/userLogin.do', 'cell=%E0%A4%A&loginPwd=x')
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ bizSucc: false, errMsg: '请求格式不正确' })
  })
})

describe('isAcceptableText', () => {
  it.each([
    ['Chinese text with an emoji', '西湖 🏨 No.1', false, true],
    ['a line break where lines are allowed', 'a\r\nb\tc', true, true],
    ['a line break elsewhere', 'a\nb', false, false],
    ['a vertical tab even where lines are allowed', 'a\u000bb', true, false],
    ['a lone high surrogate', 'a\ud800', false, false],
    ['a lone low surrogate', '\udc00a', false, false],
    ['DEL, which is no C0 control', 'a\u007fb', false, true],
  ])('%s', (_case, text, multiline, acceptable) => {
    expect(isAcceptableText(text, multiline)).toBe(acceptable)
  })
})
