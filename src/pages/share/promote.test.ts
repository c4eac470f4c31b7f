import { beforeEach, describe, expect, it, vi } from 'vitest'
import { captureConsole } from '../../../test/support/console'
import {
  flush,
  installFakeUni,
  ownFields,
  type FakeUni,
  type RecordedRequest,
  type ReplyScript,
} from '../../../test/support/fake-uni'
import { createPromoteScreen, MEMBERSHIP_RULES } from './promote'

const INFO_PATH = '/selectUserInfoByUserId.do'
const ADDRESS = 'https://invite.example/webRegisterHtml.html?invitationCode=AB2345'
const QR_PREFIX = '/v1/create-qr-code/?size=320x320&data='

let fake: FakeUni

beforeEach(() => {
  fake = installFakeUni()
  captureConsole()
})

function answerInfo(reply: ReplyScript<RecordedRequest>) {
  fake.respond(INFO_PATH, reply)
}

/** The screen opened by a signed-in partner, after its first reply has been applied. */
async function openedWith(data: Record<string, unknown>) {
  fake.signIn('u1', 'tok-1')
  answerInfo({ data: { bizSucc: true, ...data } })
  const screen = createPromoteScreen()
  await screen.loadUserInfo()
  return screen
}

/** What the QR area, the code line and the share button show and use. */
function shown(screen: ReturnType<typeof createPromoteScreen>) {
  return {
    picture: screen.state.generatedQRCode,
    status: screen.state.generatedQRCode ? '' : screen.qrStatusText.value,
    code: screen.codeText.value,
    link: screen.inviteLink.value,
  }
}

describe('rules', () => {
  it('are a heading and five clauses of 176 characters in all', () => {
    const lines = MEMBERSHIP_RULES.split('\n')
    expect(lines.map((line) => line.slice(0, 2)).slice(1)).toEqual(['一、', '二、', '三、', '四、', '五、'])
    expect(lines.join('').length).toBe(176)
  })
})

describe('loading the invitation data', () => {
  it('shows the loading texts and sends nothing without a signed-in user', async () => {
    const screen = createPromoteScreen()
    await screen.onLoad()
    expect(fake.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: undefined }])
    expect(fake.requests).toEqual([])
    expect(shown(screen)).toEqual({
      picture: '',
      status: '二维码生成中...',
      code: '加载中...',
      link: '/webRegisterHtml.html?invitationCode=',
    })
  })

  it("asks for the stored user's data and shows the code and the QR picture of the address", async () => {
    const screen = await openedWith({ userCode: 'AB2345', qrCodeUrl: ADDRESS })
    expect(ownFields(fake.requests[0].data)).toEqual({ userId: 'u1' })
    expect(shown(screen)).toEqual({
      picture: QR_PREFIX + encodeURIComponent(ADDRESS),
      status: '',
      code: 'AB2345',
      link: ADDRESS,
    })
  })

  it('percent-encodes "?", "&", "=" and Chinese characters, so the code holds the address unchanged', async () => {
    const address = 'https://invite.example/r?code=AB2345&from=分享'
    const screen = await openedWith({ userCode: 'AB2345', qrCodeUrl: address })
    expect(screen.state.generatedQRCode).toBe(
      QR_PREFIX + 'https%3A%2F%2Finvite.example%2Fr%3Fcode%3DAB2345%26from%3D%E5%88%86%E4%BA%AB',
    )
    const data = new URL(screen.state.generatedQRCode, 'http://qr.example').searchParams.get('data')
    expect(data).toBe(address)
  })

  it('shows the code without an address, says the address is missing and shares the registration page', async () => {
    const screen = await openedWith({ userCode: 'AB2345' })
    expect(fake.toastTitles()).toEqual(['获取网页地址失败，请重试'])
    expect(shown(screen)).toEqual({
      picture: '',
      status: '网页地址为空',
      code: 'AB2345',
      link: '/webRegisterHtml.html?invitationCode=AB2345',
    })
  })

  it('keeps the address in use when a later reply has none', async () => {
    const screen = await openedWith({ userCode: 'AB2345', qrCodeUrl: ADDRESS })
    answerInfo({ data: { bizSucc: true, userCode: 'CD6789', qrCodeUrl: '' } })
    await screen.onShow()
    expect(shown(screen)).toEqual({
      picture: QR_PREFIX + encodeURIComponent(ADDRESS),
      status: '',
      code: 'CD6789',
      link: ADDRESS,
    })
  })

  it.each<[string, ReplyScript<RecordedRequest>, string[]]>([
    ['a reply without success, with its reason', { data: { errMsg: '账号已冻结' } }, ['账号已冻结']],
    ['a reply without success or reason', { data: {} }, ['获取用户信息失败']],
    ['a refused request', { data: { bizSucc: false, errMsg: '账号已冻结' } }, ['账号已冻结']],
    ['an HTTP failure', { statusCode: 500, data: '' }, ['请求失败: 500']],
    ['a network failure', { fail: { errMsg: 'request:fail' } }, ['request:fail', '网络异常，请稍后重试']],
  ])('after %s toasts and keeps the earlier data', async (_case, reply, toasts) => {
    const screen = await openedWith({ userCode: 'AB2345', qrCodeUrl: ADDRESS })
    const before = shown(screen)
    answerInfo(reply)
    await screen.onShow()
    expect(fake.toastTitles()).toEqual(toasts)
    expect(shown(screen)).toEqual(before)
  })

  it.each<[string, ReplyScript<RecordedRequest>]>([
    ['no network', { fail: { errMsg: 'request:fail' } }],
    ['a reply without success', { data: {} }],
  ])('after %s on the first load stops saying it is loading', async (_case, reply) => {
    fake.signIn('u1', 'tok-1')
    answerInfo(reply)
    const screen = createPromoteScreen()
    await screen.loadUserInfo()
    expect(shown(screen)).toMatchObject({ picture: '', status: '二维码生成失败，请检查网络', code: '未获取' })
    answerInfo({ data: { bizSucc: true, userCode: 'AB2345', qrCodeUrl: ADDRESS } })
    await screen.loadUserInfo()
    expect(shown(screen)).toMatchObject({ status: '', code: 'AB2345' })
  })
})

describe('QR picture retries', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('retries three times 2000 ms apart, then gives up at once until a load succeeds', async () => {
    const screen = await openedWith({ userCode: 'AB2345', qrCodeUrl: ADDRESS })
    const picture = screen.state.generatedQRCode
    for (const attempt of [1, 2, 3]) {
      screen.onQRCodeError()
      expect(shown(screen).status).toBe(`重试生成中... (${attempt}/3)`)
      vi.advanceTimersByTime(1999)
      expect(screen.state.generatedQRCode).toBe('')
      vi.advanceTimersByTime(1)
      expect(screen.state.generatedQRCode).toBe(picture)
    }
    expect(fake.toasts).toEqual([])

    screen.onQRCodeError()
    expect(shown(screen).status).toBe('二维码生成失败，请检查网络')
    expect(fake.toastTitles()).toEqual(['二维码生成失败'])
    vi.advanceTimersByTime(10_000)
    expect(screen.state.generatedQRCode).toBe('')

    // A new load shows the picture again, but the count stands: its failure gives up at once.
    await screen.onShow()
    screen.onQRCodeError()
    expect(fake.toastTitles()).toEqual(['二维码生成失败', '二维码生成失败'])

    await screen.onShow()
    screen.onQRCodeLoad()
    screen.onQRCodeError()
    expect(shown(screen).status).toBe('重试生成中... (1/3)')
  })

  it('schedules no retry after the screen has gone', async () => {
    const screen = await openedWith({ userCode: 'AB2345', qrCodeUrl: ADDRESS })
    screen.onQRCodeError()
    screen.onUnload()
    vi.advanceTimersByTime(2000)
    expect(screen.state.generatedQRCode).toBe('')
  })
})

describe('copying the code', () => {
  it('asks to wait while the code has not arrived', () => {
    createPromoteScreen().copyInviteCode()
    expect(fake.toastTitles()).toEqual(['邀请码加载中，请稍后'])
    expect(fake.callsOf('setClipboardData')).toEqual([])
  })

  it('puts only the code on the clipboard, in its own words instead of the platform toast', async () => {
    const screen = await openedWith({ userCode: 'AB2345', qrCodeUrl: ADDRESS })
    screen.copyInviteCode()
    await flush()
    expect(fake.callsOf('setClipboardData')).toEqual([expect.objectContaining({ data: 'AB2345', showToast: false })])
    expect(fake.lastToast()).toMatchObject({ title: '邀请码已复制', icon: 'success' })
  })

  it('says so when the clipboard refuses', async () => {
    const screen = await openedWith({ userCode: 'AB2345', qrCodeUrl: ADDRESS })
    fake.failApi('setClipboardData')
    screen.copyInviteCode()
    await flush()
    expect(fake.lastToast()).toMatchObject({ title: '复制失败', icon: 'none' })
  })
})

describe('sharing the invitation (App build)', () => {
  beforeEach(() => {
    vi.stubGlobal('plus', {})
  })

  const card = (href: string, imageUrl: string) =>
    expect.objectContaining({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href,
      title: '分享推荐',
      summary: '把舒适的居住体验、实用的入住小贴士，分享给每一位热爱生活、追求品质出行的你！好体验，就该一起享～',
      imageUrl,
    })

  it('shares the address in use with the packaged thumbnail and says it was shared', async () => {
    const screen = await openedWith({ userCode: 'AB2345', qrCodeUrl: ADDRESS })
    await screen.showShareOptions()
    expect(fake.callsOf('getImageInfo')).toEqual([expect.objectContaining({ src: '/static/login_log.png' })])
    expect(fake.callsOf('share')).toEqual([card(ADDRESS, '/static/login_log.png')])
    expect(fake.lastToast()).toMatchObject({ title: '分享成功', icon: 'success' })
  })

  it('shares the registration page with an empty code before the first reply, with the logo when the thumbnail is unreadable', async () => {
    fake.failApi('getImageInfo')
    await createPromoteScreen().showShareOptions()
    expect(fake.callsOf('share')).toEqual([card('/webRegisterHtml.html?invitationCode=', '/static/logo.png')])
  })

  it('shows nothing when the share fails or is cancelled', async () => {
    const screen = await openedWith({ userCode: 'AB2345', qrCodeUrl: ADDRESS })
    fake.failApi('share')
    await screen.showShareOptions()
    expect(fake.toasts).toEqual([])
  })
})
