import { beforeEach, describe, expect, it, vi } from 'vitest'
import { captureConsole } from '../../../test/support/console'
import { installFakeUni, type FakeUni } from '../../../test/support/fake-uni'
import { createWebviewScreen } from './webview'

let fake: FakeUni
beforeEach(() => {
  fake = installFakeUni()
})

const titleCalls = () => fake.callsOf('setNavigationBarTitle').map((options) => (options as { title: string }).title)

describe('web page screen', () => {
  it.each([
    {
      case: 'decodes an encoded address and title',
      query: {
        url: encodeURIComponent('https://map.example/marker?q=上海&z=15'),
        title: encodeURIComponent('酒店位置'),
      },
      webUrl: 'https://map.example/marker?q=上海&z=15',
      pageTitle: '酒店位置',
    },
    {
      case: 'shows an unencoded title unchanged',
      query: { url: 'https%3A%2F%2Fa.example%2F', title: '酒店位置' },
      webUrl: 'https://a.example/',
      pageTitle: '酒店位置',
    },
    {
      case: 'accepts the app’s own paths',
      query: { url: '%2Fmap%2Fsearch%3Fk%3D1' },
      webUrl: '/map/search?k=1',
      pageTitle: '网页浏览',
    },
    {
      case: 'keeps a malformed encoding as it came',
      query: { url: 'https://a.example/%E4', title: '100%' },
      webUrl: 'https://a.example/%E4',
      pageTitle: '100%',
    },
    { case: 'without parameters shows nothing under the default title', query: {}, webUrl: '', pageTitle: '网页浏览' },
  ])('$case', ({ query, webUrl, pageTitle }) => {
    const log = captureConsole()
    const screen = createWebviewScreen()
    screen.onLoad(query)
    expect(screen.state).toEqual({ webUrl, pageTitle })
    expect(titleCalls()).toEqual('title' in query ? [pageTitle] : [])
    expect(log.lines).toEqual(webUrl ? [{ level: 'log', args: ['加载网页:', webUrl] }] : [])
    expect(fake.toasts).toEqual([])
  })

  it.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>1</script>',
    '//evil.example/',
  ])('refuses to show %j', (address) => {
    captureConsole()
    const screen = createWebviewScreen()
    screen.onLoad({ url: encodeURIComponent(address) })
    expect(screen.state.webUrl).toBe('')
    expect(fake.toastTitles()).toEqual(['网页加载失败'])
  })

  it('says the phone has no network when a page is opened offline', () => {
    captureConsole()
    vi.stubGlobal('navigator', { onLine: false })
    createWebviewScreen().onLoad({ url: encodeURIComponent('https://map.example/') })
    expect(fake.toastTitles()).toEqual(['网络不可用，请检查网络后重试'])
  })

  it('reports a load error and logs page messages', () => {
    const log = captureConsole()
    const screen = createWebviewScreen()
    screen.onMessage({ detail: { data: ['hi'] } })
    screen.onError({ detail: { errMsg: 'load failed' } })
    expect(log.lines).toEqual([
      { level: 'log', args: ['收到网页消息:', { detail: { data: ['hi'] } }] },
      { level: 'error', args: ['网页加载错误:', { detail: { errMsg: 'load failed' } }] },
    ])
    expect(fake.toasts).toEqual([{ title: '网页加载失败', icon: 'none', duration: undefined }])
  })
})
