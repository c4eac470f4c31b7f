import { toast } from '@/utils/feedback'

/** What a share sends, on every build. */
export interface ShareMessage {
  title: string
  summary: string
  /** A web address, or a route of the app ("/pages/…"), which the web build turns into its own address. */
  link: string
  /** The card's picture (App build only; a browser share carries no picture). */
  picture: string
  /** WeChat's content kind in the App build: 0 a web-page card, 2 a picture card. */
  type: 0 | 2
}

/** 'copied': the browser cannot share, so the link went to the clipboard and a toast said so. */
export type ShareOutcome = 'shared' | 'copied' | 'failed'

const COPIED_TEXT = '链接已复制，可粘贴分享给好友'

function shareToWeChat(message: ShareMessage): Promise<ShareOutcome> {
  return new Promise((resolve) => {
    uni.share({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: message.type,
      href: message.link,
      title: message.title,
      summary: message.summary,
      imageUrl: message.picture,
      success: () => resolve('shared'),
      fail: (error) => {
        console.error('分享失败:', error)
        resolve('failed')
      },
    })
  })
}

/**
 * The web build's own address of a route: its hash router keeps the route after "#". Any other
 * path ("/webRegisterHtml.html?…") is a page of the same site.
 */
export function webAddress(link: string): string {
  if (/^https?:\/\//i.test(link)) return link
  if (link.startsWith('/') && !link.startsWith('/pages/')) return `${location.origin}${link}`
  return `${location.origin}${location.pathname}#${link.startsWith('/') ? link : '/' + link}`
}

function copyLink(url: string): Promise<ShareOutcome> {
  return new Promise((resolve) => {
    uni.setClipboardData({
      data: url,
      // The platform's own "内容已复制" would not say what to do with the link.
      showToast: false,
      success: () => {
        toast(COPIED_TEXT)
        resolve('copied')
      },
      fail: () => resolve('failed'),
    })
  })
}

async function shareFromBrowser(message: ShareMessage): Promise<ShareOutcome> {
  const url = webAddress(message.link)
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return copyLink(url)
  try {
    await navigator.share({ title: message.title, text: message.summary, url })
    return 'shared'
  } catch (error) {
    // A cancel and a refusal both land here; the browser tells no more.
    console.error('分享失败:', error)
    return 'failed'
  }
}

/**
 * Shares through WeChat in the App build; in a browser through the Web Share API, or, where the
 * browser has none, by copying the link. Never rejects.
 */
export function share(message: ShareMessage): Promise<ShareOutcome> {
  // #ifdef APP-PLUS
  if (typeof plus !== 'undefined') return shareToWeChat(message)
  // #endif
  // #ifdef H5
  if (typeof location !== 'undefined') return shareFromBrowser(message)
  // #endif
  return Promise.resolve('failed')
}
