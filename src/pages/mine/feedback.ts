import { reactive } from 'vue'
import { failureText, settleCall } from '@/composables/serverCall'
import { feedbackApi } from '@/utils/api'
import { toast, toastSuccess, withLoading } from '@/utils/feedback'
import { storedToken, storedUserId } from '@/utils/session'

export const FEEDBACK_MAX_LENGTH = 500
const RETURN_DELAY_MS = 1500

export function createFeedbackScreen() {
  const state = reactive({ feedbackContent: '' })

  /** Sends the text exactly as typed; the server judges an empty one. */
  async function submitFeedback(): Promise<void> {
    // The stored token goes as its own field even when empty, in place of the request client's.
    const fields = { content: state.feedbackContent, userId: storedUserId(), token: storedToken() }
    const outcome = await withLoading('提交中...', () => settleCall(() => feedbackApi.submitFeedback(fields)))
    if (outcome.kind === 'success') {
      toastSuccess('提交成功！')
      setTimeout(() => uni.navigateBack({ delta: 1 }), RETURN_DELAY_MS)
      return
    }
    if (outcome.kind === 'failed') console.error('反馈提交失败:', outcome.error)
    toast(failureText(outcome, { fallback: '提交失败', network: '提交失败，请重试' }))
  }

  return { state, submitFeedback }
}

export type FeedbackScreen = ReturnType<typeof createFeedbackScreen>
