import { computed, reactive } from 'vue'
import { contract, type RecordOf, type ReplyOf } from '@contract'
import { messageRecord } from '@contract/message'
import { callServer } from '@/utils/serverCall'
import { serverCount, usePagedList } from '@/composables/usePagedList'
import { messageApi } from '@/utils/api'
import { formatDate } from '@/utils/date'
import type { RequestError } from '@/utils/request'
import { storedUserId } from '@/utils/session'

/** One entry of `msgList` as the server sends it. */
export type MessageEntry = RecordOf<typeof messageRecord>

type MessageReply = ReplyOf<typeof contract.messageApi.selectMsgLst>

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
export function hasNextPage(reply: { next?: boolean | string }): boolean {
  return reply.next === true || reply.next === 'true'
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
    const result = await callServer(() =>
      messageApi.updateMsgAllStatus(params).then((reply) => {
        console.log('更新消息状态接口返回:', reply)
        return reply
      }),
    )
    if (result.ok) console.log('消息状态更新成功')
    else if (result.error.kind === 'refused') console.warn('更新消息状态失败:', result.error.reason || '未知错误')
    else console.error('更新消息状态异常:', result.error)
  }

  function logFailure(error: RequestError): void {
    if (error.kind === 'refused') console.error('获取消息列表失败:', error.reason || '未知错误')
    else console.error('获取消息列表异常:', error)
  }

  const pages = usePagedList<MessageItem, MessageReply>({
    fetchPage: (pageNo) => {
      const params = { userId: state.userId, pageNo: String(pageNo) }
      console.log('获取消息列表参数:', params)
      return messageApi.selectMsgLst(params).then((reply) => {
        console.log('消息列表接口返回:', reply)
        return reply
      })
    },
    rowsOf: (reply) => (reply.msgList ?? []).map(messageItem),
    hasMore: hasNextPage,
    countOf: serverCount,
    onPage: (_reply, _rows, pageNo) => {
      console.log(`消息列表加载成功，共${pages.state.list.length}条消息`)
      // The server marks everything read once the first page has been seen; the tab's badge shows it.
      if (pageNo === 1) void updateMessageStatus()
    },
    texts: { failure: '获取消息失败', network: '网络错误，请重试' },
    onFailure: logFailure,
  })

  const notifications = computed(() => pages.state.list)
  const countText = computed(() => `共${pages.state.totalCount}条信息`)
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
    retry: pages.retry,
    updateMessageStatus,
    onLoad(): Promise<void> {
      state.userId = storedUserId()
      return loadMessageList()
    },
    onReachBottom: () => pages.loadMore(),
  }
}

export type SystemScreen = ReturnType<typeof createSystemScreen>
