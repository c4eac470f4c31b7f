import { beforeEach, describe, expect, it, vi } from 'vitest'
import { contract, SESSION_INVALID } from '@contract'
import {
  flush,
  installFakeUni,
  type FakeUni,
  type ReplyScript,
  type RecordedRequest,
} from '../../test/support/fake-uni'
import { request, type FailureKind } from '@/utils/request'
import { callServer } from '@/utils/serverCall'

let fake: FakeUni
beforeEach(() => {
  fake = installFakeUni()
  fake.storage.set('token', 'tok')
  fake.storage.set('userId', '7')
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

const declared = contract.userApi.selectUserInfoByUserId
const screenTexts = { failure: '获取用户信息失败', network: '网络异常，请稍后重试' }

function askProfile() {
  return request({ url: declared.path, method: 'POST', data: { userId: '7' }, operation: declared })
}

describe('what the partner reads after a call', () => {
  // The last toast is the one that stays on screen: a later one replaces an earlier at once.
  const cases: Array<{ name: string; reply: ReplyScript<RecordedRequest>; kind: FailureKind | 'ok'; shown: string }> = [
    { name: 'a success', reply: { data: { bizSucc: true, nickName: '小王' } }, kind: 'ok', shown: '' },
    {
      name: 'a refusal with its reason',
      reply: { data: { bizSucc: false, errMsg: '请输入正确的金额' } },
      kind: 'refused',
      shown: '请输入正确的金额',
    },
    {
      name: 'a refusal without a reason',
      reply: { data: { bizSucc: false } },
      kind: 'refused',
      shown: '获取用户信息失败',
    },
    { name: 'a reply without the success flag', reply: { data: {} }, kind: 'refused', shown: '获取用户信息失败' },
    { name: 'status 404', reply: { statusCode: 404, data: {} }, kind: 'http', shown: '请求失败: 404' },
    { name: 'status 500', reply: { statusCode: 500, data: '' }, kind: 'http', shown: '请求失败: 500' },
    { name: 'no network', reply: { fail: { errMsg: 'request:fail' } }, kind: 'offline', shown: '网络异常，请稍后重试' },
    {
      name: 'a time-out',
      reply: { fail: { errMsg: 'request:fail timeout' } },
      kind: 'timeout',
      shown: '网络异常，请稍后重试',
    },
    {
      name: 'a reply the app cannot read',
      reply: { data: { bizSucc: true, hotelCount: { n: 3 } } },
      kind: 'malformed',
      shown: '获取用户信息失败',
    },
  ]

  it.each(cases)('$name', async ({ reply, kind, shown }) => {
    fake.respond(declared.path, reply)
    const result = await callServer(askProfile, screenTexts)
    expect(result.ok ? 'ok' : result.error.kind).toBe(kind)
    expect(fake.toastTitles().at(-1) ?? '').toBe(shown)
  })

  it('shows only the client’s text of a network failure when the screen has no network text of its own', async () => {
    fake.respond(declared.path, { fail: { errMsg: 'request:fail' } })
    await callServer(askProfile, { failure: '获取用户信息失败' })
    expect(fake.toastTitles()).toEqual(['request:fail'])
  })

  it.each([
    { case: 'a failed request', fail: { errMsg: 'request:fail' } },
    { case: 'a time-out', fail: { errMsg: 'request:fail timeout' } },
  ])(
    'says the phone has no network, on every screen, when $case comes while the browser is offline',
    async ({ fail }) => {
      vi.stubGlobal('navigator', { onLine: false })
      fake.respond(declared.path, { fail })
      const result = await callServer(askProfile, screenTexts)
      expect(result).toMatchObject({ ok: false, error: { kind: 'offline', details: { announced: true } } })
      expect(fake.toastTitles()).toEqual(['网络不可用，请检查网络后重试'])
    },
  )

  it('leaves an ended session to the login screen: no text of the screen over its own', async () => {
    fake.respond(declared.path, {
      data: { bizSucc: false, errMsg: '登录已失效，请重新登录', errCode: SESSION_INVALID },
    })
    const result = await callServer(askProfile, screenTexts)
    await flush()
    expect(result).toMatchObject({ ok: false, error: { details: { sessionInvalid: true } } })
    expect(fake.toastTitles()).toEqual(['登录已失效，请重新登录'])
    expect(fake.stack.map((screen) => screen.route)).toEqual(['pages/login/login'])
  })

  it('tells a fault on the phone like an unreadable reply, and never throws it at the screen', async () => {
    const result = await callServer(() => Promise.reject(new TypeError('boom')), screenTexts)
    expect(result).toMatchObject({ ok: false, error: { kind: 'malformed' } })
    expect(fake.toastTitles()).toEqual(['获取用户信息失败'])
  })
})
