import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROUTES } from '../src/routes'
import { manualClock, signedFields, startTestServer, type TestServer } from './testing'

const clock = manualClock()
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ now: clock.now })
})
afterAll(() => server.close())

interface HotelFields {
  recommended?: boolean
  name_cn?: string
  name_en?: string
  picture_url?: string
  province?: string
  address?: string
  tel?: string
}

async function addHotel(fields: HotelFields): Promise<number> {
  const { recommended = true, ...values } = { name_cn: '湖畔酒店', ...fields }
  const names = Object.keys(values)
  const row = await server.app.quelvo.db.get<{ id: number }>(
    `INSERT INTO hotels (recommended, created_at, ${names.join(', ')})
     VALUES (?, 0, ${names.map(() => '?').join(', ')}) RETURNING id`,
    [recommended ? 1 : 0, ...Object.values(values)],
  )
  return Number(row?.id)
}

/** The hotel by id, as the app asks for it: a GET with the signed common parameters in the query. */
async function hotelDetail(id: string | number) {
  const query = new URLSearchParams(signedFields(clock.now()))
  const response = await fetch(`${server.apiUrl}/hotel/detail/${id}?${query}`)
  return { status: response.status, reply: (await response.json()) as Record<string, unknown> }
}

async function hotelPage(id: string | number) {
  const response = await fetch(`${server.url}/h/${id}`)
  return { status: response.status, type: response.headers.get('content-type'), html: await response.text() }
}

describe('a hotel by id', () => {
  it('answers a recommended hotel with its record, pictures as absolute addresses', async () => {
    const id = await addHotel({ tel: '0571-88881234', picture_url: '/uploads/0123456789abcdef0123456789abcdef.png' })
    expect(await hotelDetail(id)).toEqual({
      status: 200,
      reply: {
        bizSucc: true,
        errMsg: '',
        hotel: expect.objectContaining({
          id,
          hotelNameCn: '湖畔酒店',
          tel: '0571-88881234',
          hotelUrl: `${server.url}/uploads/0123456789abcdef0123456789abcdef.png`,
        }),
      },
    })
  })

  it('refuses a hotel that is not public as unknown, and a malformed id as a bad request', async () => {
    const hidden = await addHotel({ recommended: false })
    expect(await hotelDetail(hidden)).toEqual({ status: 200, reply: { bizSucc: false, errMsg: '酒店不存在' } })
    expect(await hotelDetail(999999)).toEqual({ status: 200, reply: { bizSucc: false, errMsg: '酒店不存在' } })
    for (const id of ['abc', '1e3', '-1', '1234567890123456']) expect((await hotelDetail(id)).status, id).toBe(400)
  })

  it('asks for a valid signature like every public operation', async () => {
    const id = await addHotel({})
    const response = await fetch(`${server.apiUrl}/hotel/detail/${id}?stime=1&sign=x&version=1`)
    expect(await response.json()).toEqual({ bizSucc: false, errMsg: '签名校验失败' })
  })
})

describe('the public page of a shared hotel', () => {
  it('shows the name, picture and address, calls the hotel’s own number and opens the hotel in the app', async () => {
    const id = await addHotel({
      picture_url: '/uploads/0123456789abcdef0123456789abcdef.png',
      province: '浙江省',
      address: '杭州市北山街88号',
      tel: '+86 (571) 8888-1234',
    })
    const { status, type, html } = await hotelPage(id)
    expect(status).toBe(200)
    expect(type).toBe('text/html; charset=utf-8')
    expect(html).toContain('<title>湖畔酒店</title>')
    expect(html).toContain(`<img class="cover" src="${server.url}/uploads/0123456789abcdef0123456789abcdef.png"`)
    expect(html).toContain('<p class="address">浙江省杭州市北山街88号</p>')
    expect(html).toContain('<a class="call" href="tel:+8657188881234">拨打电话 +86 (571) 8888-1234</a>')
    expect(html).toContain(`<a class="open" href="/#${ROUTES.hotelDetail}?id=${id}">打开 App</a>`)
  })

  it('offers no call without a number to dial, and no picture or address it does not have', async () => {
    const { html } = await hotelPage(await addHotel({ tel: '转前台', picture_url: 'javascript:alert(1)' }))
    expect(html).not.toContain('tel:')
    expect(html).not.toContain('javascript:')
    expect(html).not.toContain('<img')
    expect(html).not.toContain('class="address"')
  })

  it('escapes every value it prints, in text and in attributes', async () => {
    const hostile = `"><script>alert('x')</script>&`
    const id = await addHotel({
      name_cn: hostile,
      province: hostile,
      address: hostile,
      tel: `110${hostile}`,
      picture_url: `https://pictures.example/${hostile}`,
    })
    const { html } = await hotelPage(id)
    expect(html).not.toContain('<script')
    expect(html).not.toContain(`'x'`)
    const e = '&#34;&#62;&#60;script&#62;alert(&#39;x&#39;)&#60;/script&#62;&#38;'
    for (const printed of [
      `<title>${e}</title>`,
      `<meta property="og:title" content="${e}">`,
      `<meta property="og:description" content="${e}${e}">`,
      `<meta property="og:image" content="https://pictures.example/${e}">`,
      `<img class="cover" src="https://pictures.example/${e}" alt="${e}">`,
      `<h1>${e}</h1>`,
      `<p class="address">${e}${e}</p>`,
      `拨打电话 110${e}</a>`,
    ])
      expect(html).toContain(printed)
    // The dialled number keeps digits and "+" only, so nothing leaves the tel: address.
    expect(html).toContain('href="tel:110"')
  })

  it.each([
    ['an unknown id', '999999'],
    ['a malformed id', 'abc'],
    ['markup for an id', '%3Cb%3E1%3C%2Fb%3E'],
    ['an id too long', '1234567890123456'],
  ])('answers a plain 404 page for %s', async (_name, id) => {
    const { status, type, html } = await hotelPage(id)
    expect(status).toBe(404)
    expect(type).toBe('text/html; charset=utf-8')
    expect(html).toContain('<h1>酒店不存在</h1>')
    expect(html).not.toContain('<b>')
  })

  it('answers 404 for a hotel that is not public', async () => {
    expect((await hotelPage(await addHotel({ recommended: false }))).status).toBe(404)
  })
})
