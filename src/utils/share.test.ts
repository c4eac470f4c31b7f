import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakeUni, type FakeUni } from '../../test/support/fake-uni'
import { captureConsole } from '../../test/support/console'
import { share, webAddress, type ShareMessage } from './share'

const message: ShareMessage = {
  title: '西湖畔花园酒店',
  summary: '杭州市西湖区北山街88号',
  link: '/pages/hotel/hotelDetail?hotelData=%7B%22id%22%3A1%7D',
  picture: 'http://127.0.0.1/uploads/a.png',
  type: 2,
}

let fake: FakeUni

beforeEach(() => {
  fake = installFakeUni()
  captureConsole()
})

function inBrowser(share?: (data: ShareData) => Promise<void>) {
  vi.stubGlobal('location', { origin: 'http://127.0.0.1:8080', pathname: '/' })
  vi.stubGlobal('navigator', share ? { share } : {})
}

describe('App build', () => {
  beforeEach(() => {
    vi.stubGlobal('plus', {})
  })

  it('sends the whole message to a WeChat chat', async () => {
    await expect(share(message)).resolves.toBe('shared')
    expect(fake.callsOf('share')).toEqual([
      expect.objectContaining({
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 2,
        href: message.link,
        title: message.title,
        summary: message.summary,
        imageUrl: message.picture,
      }),
    ])
  })

  it('answers a failed or cancelled share as failed', async () => {
    fake.failApi('share')
    await expect(share(message)).resolves.toBe('failed')
  })
})

describe('browser', () => {
  it.each([
    ['an app route', '/pages/share/promote', 'http://127.0.0.1:8080/#/pages/share/promote'],
    ['a route without its slash', 'pages/share/promote', 'http://127.0.0.1:8080/#/pages/share/promote'],
    ['a web address', 'https://example.com/r?c=1', 'https://example.com/r?c=1'],
    ['an upper-case scheme', 'HTTP://example.com', 'HTTP://example.com'],
    [
      'a page of the same site',
      '/webRegisterHtml.html?invitationCode=AB2345',
      'http://127.0.0.1:8080/webRegisterHtml.html?invitationCode=AB2345',
    ],
  ])('the address of %s', (_name, link, expected) => {
    inBrowser()
    expect(webAddress(link)).toBe(expected)
  })

  it('hands title, summary and the absolute address to the Web Share API', async () => {
    const webShare = vi.fn(() => Promise.resolve())
    inBrowser(webShare)
    await expect(share(message)).resolves.toBe('shared')
    expect(webShare).toHaveBeenCalledWith({
      title: message.title,
      text: message.summary,
      url: `http://127.0.0.1:8080/#${message.link}`,
    })
    expect(fake.callsOf('share')).toEqual([])
  })

  it('answers a cancelled browser share as failed', async () => {
    inBrowser(() => Promise.reject(new DOMException('cancelled', 'AbortError')))
    await expect(share(message)).resolves.toBe('failed')
    expect(fake.callsOf('setClipboardData')).toEqual([])
  })

  it('copies the address without the platform toast and says so where there is no Web Share API', async () => {
    inBrowser()
    await expect(share(message)).resolves.toBe('copied')
    expect(fake.callsOf('setClipboardData')).toEqual([
      expect.objectContaining({ data: `http://127.0.0.1:8080/#${message.link}`, showToast: false }),
    ])
    expect(fake.toasts).toEqual([{ title: '链接已复制，可粘贴分享给好友', icon: 'none' }])
  })

  it('answers a refused clipboard as failed, without the copied toast', async () => {
    inBrowser()
    fake.failApi('setClipboardData')
    await expect(share(message)).resolves.toBe('failed')
    await flush()
    expect(fake.toasts).toEqual([])
  })
})
