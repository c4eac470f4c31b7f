import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG, signedFields, startTestServer, type TestServer, type TestUser } from './testing'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const db = () => server.app.quelvo.db
const rowsOf = async (table: string, userId: string | null) =>
  (
    (await db().get(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id IS NOT DISTINCT FROM ?`, [
      userId === null ? null : Number(userId),
    ])) as { n: number }
  ).n

async function uploadPicture(user: TestUser): Promise<string> {
  const form = new FormData()
  for (const [name, value] of Object.entries(signedFields(Date.now(), {}, user.token))) form.append(name, value)
  form.append('fileImage', new Blob([PNG], { type: 'image/png' }), 'head.png')
  const reply = (await (await fetch(`${server.apiUrl}/uploadImage.do`, { method: 'POST', body: form })).json()) as {
    imgUrl: string
  }
  return reply.imgUrl
}

/** A partner with something in every table that holds a user's records. */
async function busyPartner(): Promise<{ user: TestUser; picture: string; hotelId: number }> {
  const user = await server.signUp()
  const id = Number(user.userId)
  const now = Date.now()
  const picture = await uploadPicture(user)
  expect((await server.call('/uploadHeadImg.do', { userImage: picture }, user.token)).bizSucc).toBe(true)
  expect((await server.call('/feedBack.do', { content: '很好用' }, user.token)).bizSucc).toBe(true)
  await db().run(
    `INSERT INTO hotel_applications (user_id, status, hotel_name, province, city, area, contact_name, contact_cell,
       poll_code, business_licence, health_licence, lodging_licence, bank_account, card_one, card_two, created_at, updated_at)
     VALUES (?, '0', '湖畔酒店', '浙江省', '杭州市', '西湖区', '王', ?, '', ?, '', '', '', '', '', ?, ?)`,
    [id, user.cell, picture, now, now],
  )
  await db().run(
    `INSERT INTO agent_applications (user_id, status, region_type, address, contact_name, contact_cell,
       business_licence, card_one, card_two, bank_account, created_at, updated_at)
     VALUES (?, '0', '0', '杭州', '王', ?, '', '', '', '', ?, ?)`,
    [id, user.cell, now, now],
  )
  await db().run(
    `INSERT INTO invoices (user_id, type, content, amount_cents, cell, picture_url, created_at)
     VALUES (?, '0', '住宿费', 100, ?, '', ?)`,
    [id, user.cell, now],
  )
  await db().run(`INSERT INTO messages (user_id, title, content, created_at) VALUES (?, '通知', '内容', ?)`, [id, now])
  const hotel = await db().get<{ id: number }>(
    `INSERT INTO hotels (user_id, recommended, name_cn, created_at) VALUES (?, 1, '湖畔酒店', ?) RETURNING id`,
    [id, now],
  )
  await db().run(
    `INSERT INTO orders (user_id, order_no, room_type, total_price_cents, settlement_cents, checkin, checkout, status, created_at)
     VALUES (?, 'TFM1', '大床房', 100, 80, ?, ?, 'CHECKED_OUT', ?)`,
    [id, now, now, now],
  )
  await db().run(
    `INSERT INTO money_records (user_id, kind, cash_no, content, direction, status, amount_cents, created_at)
     VALUES (?, 'income', 'SR1', '佣金', 'ADD', '2', 100, ?)`,
    [id, now],
  )
  return { user, picture, hotelId: Number(hotel?.id) }
}

describe('account removal', () => {
  it("removes the user's own records and pictures, keeps hotels, orders and money records without their user", async () => {
    const { user, picture, hotelId } = await busyPartner()
    const file = join(server.dataDir, 'uploads', new URL(picture).pathname.split('/').pop()!)
    expect(existsSync(file)).toBe(true)
    const keptBefore = await Promise.all(['hotels', 'orders', 'money_records'].map((table) => rowsOf(table, null)))

    expect(await server.call('/deleteUserInfoForWeb.do', { userId: user.userId }, user.token)).toMatchObject({
      bizSucc: true,
    })

    for (const table of [
      'sessions',
      'hotel_applications',
      'agent_applications',
      'invoices',
      'messages',
      'feedback',
      'uploads',
      'hotels',
      'orders',
      'money_records',
    ])
      expect(await rowsOf(table, user.userId), table).toBe(0)
    expect(await Promise.all(['hotels', 'orders', 'money_records'].map((table) => rowsOf(table, null)))).toEqual(
      keptBefore.map((count) => count + 1),
    )
    expect(existsSync(file)).toBe(false)
    expect((await fetch(picture)).status).toBe(404)
    // A kept hotel stays among the recommended ones.
    const recommended = await server.call('/selectHotelLstByType.do', { page: '1' })
    expect((recommended.hotelLst as { id: number }[]).map((hotel) => hotel.id)).toContain(hotelId)
  })

  it("leaves invited accounts in place and keeps the number's SMS send window", async () => {
    const inviter = await server.signUp()
    const code = String((await server.call('/selectUserInfoByUserId.do', {}, inviter.token)).userCode)
    const invited = await server.signUp({ pollCode: code })

    expect((await server.call('/deleteUserInfoForWeb.do', {}, inviter.token)).bizSucc).toBe(true)

    expect(await db().get('SELECT invited_by FROM users WHERE id = ?', [Number(invited.userId)])).toEqual({
      invited_by: null,
    })
    expect((await server.call('/userLogin.do', { cell: invited.cell, loginPwd: invited.password })).bizSucc).toBe(true)
    expect((await server.call('/userLogin.do', { cell: inviter.cell, loginPwd: inviter.password })).bizSucc).toBe(false)
    // The SMS send window of the number survives the removal, so the new registration waits it out.
    expect((await server.call('/smsSend.do', { cell: inviter.cell })).errMsg).toBe('验证码发送过于频繁，请60秒后再试')
  })
})
