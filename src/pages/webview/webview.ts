import { reactive } from 'vue'
import { toast } from '@/utils/feedback'
import { sayWhenOffline } from '@/utils/network'

/** URL-component decoding that keeps a malformed text as it came instead of throwing. */
export function decodeParameter(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Only web addresses and the app's own paths are shown: on H5 the route's query is the browser's
 * address bar, and a `javascript:` or `data:` address would run in the app's own origin.
 */
export function isShowableAddress(address: string): boolean {
  return /^https?:\/\//i.test(address) || /^\/(?!\/)/.test(address)
}

/** Shows any web address passed in the route, under the title passed with it. */
export function createWebviewScreen() {
  const state = reactive({ webUrl: '', pageTitle: '网页浏览' })

  function onLoad(query: Record<string, string | undefined> = {}): void {
    if (query.url) {
      const address = decodeParameter(query.url).trim()
      if (isShowableAddress(address)) {
        state.webUrl = address
        console.log('加载网页:', address)
        sayWhenOffline()
      } else {
        console.warn('拒绝加载的网页地址:', address)
        toast('网页加载失败')
      }
    }
    if (query.title) {
      state.pageTitle = decodeParameter(query.title)
      uni.setNavigationBarTitle({ title: state.pageTitle })
    }
  }

  function onMessage(event: unknown): void {
    console.log('收到网页消息:', event)
  }

  function onError(event: unknown): void {
    console.error('网页加载错误:', event)
    toast('网页加载失败')
  }

  return { state, onLoad, onMessage, onError }
}
