/**
 * Application states a journey builds for itself, so it never leans on the journey before it:
 *
 *   const user = await app.server.signUp()
 *   await fileHotelApplication(app.server, user, { hotelName: '西湖湖畔酒店' })   // under review
 *   await reviewAsOperator(app.server, 'hotel', user, 'approve')                   // or 'reject', with a reason
 *   const page = await app.open('', sessionOf(user))
 *
 * Filing goes through the API as the app sends it (pictures uploaded first); the review is the one
 * `npm run admin -- approve|reject` runs.
 */
import { expect } from 'vitest'
import { reviewApplication, type ApplicationKind, type Verdict } from '../../server/review'
import { seedDemo } from '../../server/seed'
import { freshCell, signedFields, type TestServer, type TestUser } from '../../server/testing'
import { documentPng } from './pictures'

/** The stored keys of a signed-in app, as the login screen leaves them. */
export function sessionOf(user: TestUser): Record<string, unknown> {
  return { userId: user.userId, token: user.token, isLoggedIn: true, userPhone: user.cell }
}

/** A partner with the demo records, signed in, of its own: one journey's changes never meet another's. */
export async function demoPartner(server: TestServer): Promise<TestUser> {
  const cell = freshCell()
  const password = 'Demo#2025'
  expect(await seedDemo(server.app.quelvo, { cell, password })).toBe(true)
  const login = await server.call('/userLogin.do', { cell, loginPwd: password })
  return { cell, password, userId: String(login.userId), token: String(login.token) }
}

/** Uploads a distinct picture as the app does and answers its address on the server. */
export async function uploadPicture(server: TestServer, user: TestUser, hue: number): Promise<string> {
  const form = new FormData()
  for (const [name, value] of Object.entries(
    signedFields(server.app.quelvo.now(), { userId: user.userId }, user.token),
  ))
    form.append(name, value)
  form.append('fileImage', new Blob([documentPng(hue)], { type: 'image/png' }), `picture-${hue}.png`)
  const reply = (await (await fetch(`${server.apiUrl}/uploadImage.do`, { method: 'POST', body: form })).json()) as {
    imgUrl?: string
  }
  expect(reply.imgUrl, 'uploaded picture address').toMatch(/^http/)
  return reply.imgUrl!
}

async function file(server: TestServer, user: TestUser, path: string, fields: Record<string, string>) {
  const reply = await server.call(path, { userId: user.userId, ...fields }, user.token)
  expect(reply, `${path} for ${user.cell}`).toMatchObject({ bizSucc: true })
}

export interface HotelApplicationFields {
  hotelName: string
  province: string
  city: string
  area: string
  connectUser: string
  cell: string
  pollCode: string
}

/**
 * Files a hotel application as its three screens do, with the pictures each step requires (six on the
 * first, lobby and exterior on the second, none on the third); answers the fields and addresses sent.
 */
export async function fileHotelApplication(
  server: TestServer,
  user: TestUser,
  fields: Partial<HotelApplicationFields> = {},
): Promise<Record<string, string>> {
  const photos = ['yingye', 'weisheng', 'zhusu', 'account', 'cardOne', 'cardTwo']
  const sent: Record<string, string> = {
    hotelName: '西湖湖畔酒店',
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    connectUser: '张三',
    cell: '13800000000',
    pollCode: '',
    ...fields,
  }
  for (const [index, name] of photos.entries()) sent[name] = await uploadPicture(server, user, 30 + index * 50)
  await file(server, user, '/hotelApply.do', sent)
  const stepTwo = {
    datangImg: await uploadPicture(server, user, 330),
    waijingImg: await uploadPicture(server, user, 350),
  }
  await file(server, user, '/hotelApplyTwoStep.do', stepTwo)
  await file(server, user, '/hotelApplyThreeStep.do', {})
  return { ...sent, ...stepTwo }
}

export interface SupplierApplicationFields {
  /** Region type: "0" province, "1" city, "2" district. */
  type: string
  address: string
  connectUser: string
  cell: string
}

/** Files a supplier application with its four pictures; answers the fields and picture addresses sent. */
export async function fileSupplierApplication(
  server: TestServer,
  user: TestUser,
  fields: Partial<SupplierApplicationFields> = {},
): Promise<Record<string, string>> {
  const sent: Record<string, string> = {
    type: '1',
    address: '浙江省杭州市',
    connectUser: '李四',
    cell: '13812345678',
    ...fields,
  }
  for (const [index, name] of ['lincense', 'card_one', 'card_two', 'account'].entries())
    sent[name] = await uploadPicture(server, user, 200 + index * 40)
  await file(server, user, '/agentApply.do', sent)
  return sent
}

/** Approves ("1") or rejects ("2") the user's application as the operator's command line does. */
export function reviewAsOperator(
  server: TestServer,
  kind: ApplicationKind,
  user: TestUser,
  verdict: Verdict,
  reason = '资料不清晰，请重新上传',
): Promise<void> {
  const { db, now } = server.app.quelvo
  return reviewApplication(db, kind, Number(user.userId), verdict, { actor: 'test', now: now(), reason })
}
