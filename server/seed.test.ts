import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { seedDemo } from './seed'
import { startTestServer, testDatabaseLocation, type TestServer } from './testing'

const DEMO = { cell: '13800138000', password: 'demo-password' }
let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  expect(await seedDemo(server.app.quelvo, DEMO)).toBe(true)
  token = String((await server.call('/userLogin.do', { cell: DEMO.cell, loginPwd: DEMO.password })).token)
})
afterAll(() => server.close())

describe('demo partner', () => {
  it('signs in with the configured password and shows non-zero figures', async () => {
    const profile = await server.call('/selectUserInfoByUserId.do', {}, token)
    expect(profile).toMatchObject({ bizSucc: true, cell: DEMO.cell, hotelCount: 24 })
    for (const amount of ['todayAmont', 'allAmont', 'jiesuanAmont']) expect(Number(profile[amount])).toBeGreaterThan(0)
  })

  it('has unread messages', async () => {
    expect((await server.call('/selectMsgUnRead.do', {}, token)).readCount).toBeGreaterThan(0)
  })

  // Every list of the partner shows its paging for real: a full first page and a second one.
  it.each([
    ['/selectOrderLstByUserId.do', 'orderLst', { isToday: 'day' }, 'pageNo'],
    ['/selectOrderLstByUserId.do', 'orderLst', {}, 'pageNo'],
    ['/selectShouruTodayByUserId.do', 'shouruLst', { isToday: 'day' }, 'pageNo'],
    ['/selectShouruTodayByUserId.do', 'shouruLst', {}, 'pageNo'],
    ['/selectJiesuanByUserId.do', 'jiesuanLst', {}, 'pageNo'],
    ['/selectFapiaoLstByUserId.do', 'fapiaoLst', {}, 'pageNo'],
    ['/selectMsgLst.do', 'msgList', {}, 'pageNo'],
    ['/selectHotelLstByUserId.do', 'hotelLst', {}, 'page'],
  ])('%s %j %j fills more than one page', async (path, list, fields, pageField) => {
    const first = await server.call(path, { ...fields, [pageField]: '1' }, token)
    const second = await server.call(path, { ...fields, [pageField]: '2' }, token)
    expect(first).toMatchObject({ bizSucc: true, next: true })
    expect(first[list]).toHaveLength(20)
    expect((second[list] as unknown[]).length).toBeGreaterThan(0)
  })

  // The revenue screen totals the completed incoming rows it has loaded; with every page loaded
  // that total has to match the figure the partner centre showed on the tile that opened it.
  it.each([
    ['todayAmont', '/selectShouruTodayByUserId.do', 'shouruLst', { isToday: 'day' }],
    ['allAmont', '/selectShouruTodayByUserId.do', 'shouruLst', {}],
    ['jiesuanAmont', '/selectJiesuanByUserId.do', 'jiesuanLst', {}],
  ])('%s equals the completed incoming rows of its list', async (figure, path, list, fields) => {
    const profile = await server.call('/selectUserInfoByUserId.do', {}, token)
    let cents = 0
    for (let page = 1; ; page++) {
      const reply = await server.call(path, { ...fields, pageNo: String(page) }, token)
      for (const row of reply[list] as { type: string; status: string; amont: string }[]) {
        if (row.type === 'ADD' && row.status === '2') cents += Math.round(Number(row.amont) * 100)
      }
      if (reply.next !== true) break
    }
    expect(cents).toBeGreaterThan(0)
    expect(Math.round(Number(profile[figure]) * 100)).toBe(cents)
  })

  it('has hotels whose pictures are served as PNG', async () => {
    const hotels = (await server.call('/selectHotelLstByUserId.do', { page: '1' }, token)).hotelLst as {
      hotelUrl: string
    }[]
    const picture = await fetch(hotels[0].hotelUrl)
    expect(picture.headers.get('content-type')).toBe('image/png')
    expect(
      Buffer.from(await picture.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG')
  })

  it('is created only once', async () => {
    expect(await seedDemo(server.app.quelvo, DEMO)).toBe(false)
  })
})

/** Runs the operator command line on the given storage. */
const adminIn = (storage: Record<string, string>, ...args: string[]) =>
  promisify(execFile)(join('node_modules', '.bin', 'tsx'), ['server/admin.ts', ...args], {
    env: { ...process.env, ...storage, DEMO_PASSWORD: 'cli-password' },
  })

describe('operator command line', () => {
  let storage: Awaited<ReturnType<typeof testDatabaseLocation>>
  const admin = (...args: string[]) => adminIn(storage.settings, ...args)

  // A database per test: each starts empty, whatever order the tests run in.
  beforeEach(async () => {
    storage = await testDatabaseLocation()
  })
  afterEach(() => storage.drop())

  it('seeds, lists, messages and refuses to approve an application that does not exist', async () => {
    const seeded = (await admin('seed')).stdout
    expect(seeded).toContain('已创建演示合伙人 13800138000，密码 （DEMO_PASSWORD 设置的密码）')
    expect(seeded).not.toContain('cli-password')
    expect((await admin('seed')).stdout).toContain('已存在')
    expect((await admin('applications')).stdout).toContain('暂无申请')
    expect((await admin('message', '13800138000', '标题', '内容')).stdout).toContain('已向 13800138000 发送消息')
    await expect(admin('approve', 'hotel', '13800138000')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('没有酒店申请'),
    })
  }, 30_000)

  it('lists the invoices and confirms or rejects (with a reason) an unconfirmed one by its number', async () => {
    await admin('seed')
    const unconfirmed = (await admin('invoices', '13800138000')).stdout
      .split('\n')
      .filter((row) => row.includes('未确认'))
    const [id, other] = unconfirmed.map((row) => row.trim().split(/\s+/)[0])
    expect((await admin('confirm-invoice', id)).stdout).toContain(`发票 ${id} 已确认`)
    const status = async (number: string) =>
      (await admin('invoices')).stdout.split('\n').find((row) => row.trim().split(/\s+/)[0] === number)
    expect(await status(id)).toContain('已确认')
    await expect(admin('reject-invoice', id, '抬头有误')).rejects.toMatchObject({
      stderr: expect.stringContaining('该发票已处理'),
    })
    expect((await admin('reject-invoice', other, '抬头有误')).stdout).toContain('已驳回')
    expect(await status(other)).toContain('已驳回')
    await expect(admin('confirm-invoice', '99999')).rejects.toMatchObject({
      stderr: expect.stringContaining('没有编号为 99999 的发票'),
    })
    await expect(admin('confirm-invoice', '1; DROP TABLE invoices')).rejects.toMatchObject({
      stderr: expect.stringContaining('发票编号须为数字'),
    })
  }, 30_000)
})

describe('operator command line on a running server', () => {
  it("lists the partner's invitees, and only those", async () => {
    const { userCode } = await server.call('/selectUserInfoByUserId.do', {}, token)
    const first = await server.signUp({ pollCode: String(userCode) })
    const second = await server.signUp({ pollCode: String(userCode) })
    const stranger = await server.signUp()
    const listed = (await adminIn(server.storageSettings, 'invitees', DEMO.cell)).stdout
    expect(listed).toContain(`${DEMO.cell} 邀请注册的用户（2）`)
    const rows = listed.split('\n').filter((line) => /^1\d{10} {2}/.test(line))
    expect(rows.map((row) => row.split('  ')[0])).toEqual([first.cell, second.cell])
    expect(listed).not.toContain(stranger.cell)
    expect((await adminIn(server.storageSettings, 'invitees', stranger.cell)).stdout).toContain(
      `${stranger.cell} 暂无邀请注册的用户`,
    )
    await expect(adminIn(server.storageSettings, 'invitees', '13900000000')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('没有手机号为 13900000000 的账号'),
    })
  }, 30_000)
})
