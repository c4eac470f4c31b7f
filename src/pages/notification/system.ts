import { computed, reactive } from 'vue'
import { usePagedList, type PageFailure } from '@/composables/usePagedList'
import { messageApi } from '@/utils/api'
import { formatDate } from '@/utils/date'
import { toast } from '@/utils/feedback'
import type { Envelope } from '@/utils/request'
import { storedUserId } from '@/utils/session'

/** One entry of `msgList` as the server sends it. */
export interface MessageEntry {
  id?: string | number
  msgTitle?: string
  content?: string
  gmtCreate?: string | number
  msgId?: string | number
  type?: string
}

export interface MessageReply extends Envelope {
  msgList?: MessageEntry[]
  next?: boolean | string
}

export interface MessageItem {
  id: string | number | undefined
  title: string
  description: string
  date: string
  msgId: string | number | undefined
  type: string | undefined
}

/** Creation time in local time, YYYY-MM-DD HH:mm; nothing for an empty or zero time. */
export function formatTime(gmtCreate: unknown): string {
  return formatDate(gmtCreate, 'YYYY-MM-DD HH:mm')
}

export function messageItem(entry: MessageEntry): MessageItem {
  return {
    id: entry.id,
    title: entry.msgTitle || '系统通知',
    description: entry.content ?? '',
    date: formatTime(entry.gmtCreate),
    msgId: entry.msgId,
    type: entry.type,
  }
}

/** The server says a further page exists with true, or with the text "true". */
export function hasNextPage(reply: MessageReply): boolean {
  return reply.next === true || reply.next === 'true'
}

function errorText(reply: Envelope | undefined): string {
  return typeof reply?.errMsg === 'string' ? reply.errMsg : ''
}

export function createSystemScreen() {
  const state = reactive({ userId: '' })

  async function updateMessageStatus(): Promise<void> {
    if (state.userId === '') {
      console.warn('用户ID为空，无法更新消息状态')
      return
    }
    const params = { userId: state.userId }
    console.log('更新消息状态参数:', params)
    try {
      const reply = await messageApi.updateMsgAllStatus(params)
      console.log('更新消息状态接口返回:', reply)
      if (reply?.bizSucc === true) console.log('消息状态更新成功')
      else console.warn('更新消息状态失败:', errorText(reply) || '未知错误')
    } catch (error) {
      console.error('更新消息状态异常:', error)
    }
  }

  function onFailure(failure: PageFailure<MessageReply>): void {
    if (failure.kind === 'rejected') {
      console.error('获取消息列表异常:', failure.error)
      toast('网络错误，请重试')
      return
    }
    const errMsg = errorText(failure.reply)
    console.error('获取消息列表失败:', errMsg || '未知错误')
    toast(errMsg || '获取消息失败')
  }

  const pages = usePagedList<MessageItem, MessageReply>({
    fetchPage: (pageNo) => {
      const params = { userId: state.userId, pageNo: String(pageNo) }
      console.log('获取消息列表参数:', params)
      return messageApi.selectMsgLst<MessageReply>(params).then((reply) => {
        console.log('消息列表接口返回:', reply)
        return reply
      })
    },
    rowsOf: (reply) => (reply.msgList ?? []).map(messageItem),
    hasMore: hasNextPage,
    onPage: (_reply, _rows, pageNo) => {
      console.log(`消息列表加载成功，共${pages.state.list.length}条消息`)
      // The server marks everything read once the first page has been seen; the tab's badge shows it.
      if (pageNo === 1) void updateMessageStatus()
    },
    onFailure,
  })

  const notifications = computed(() => pages.state.list)
  const countText = computed(() => `共${notifications.value.length}条信息`)
  const isEmpty = computed(() => notifications.value.length === 0)
  const showFirstLoading = computed(() => pages.state.loading && isEmpty.value)
  const showList = computed(() => !pages.state.loading || !isEmpty.value)
  const showLoadingMore = computed(() => pages.state.loading && !isEmpty.value)
  const showNoMore = computed(() => !pages.state.hasMore && !isEmpty.value && !pages.state.loading)
  const showEmpty = computed(() => !pages.state.loading && isEmpty.value)

  /** One page; a second call while one is loading does nothing. */
  function loadMessageList(): Promise<void> {
    if (pages.state.loading) return Promise.resolve()
    return pages.load()
  }

  return {
    state,
    pages: pages.state,
    notifications,
    countText,
    showFirstLoading,
    showList,
    showLoadingMore,
    showNoMore,
    showEmpty,
    loadMessageList,
    loadMoreMessages: pages.loadMore,
    updateMessageStatus,
    onLoad(): Promise<void> {
      state.userId = storedUserId()
      return loadMessageList()
    },
    onReachBottom: () => pages.loadMore(),
  }
}

export type SystemScreen = ReturnType<typeof createSystemScreen>
