import { reactive } from 'vue'
import { callServer } from '@/utils/serverCall'
import { useWriteGuard } from '@/composables/useWriteGuard'
import { useFormDraft } from '@/composables/useFormDraft'
import { feedbackApi } from '@/utils/api'
import { toastSuccess, withLoading } from '@/utils/feedback'
import { storedToken, storedUserId } from '@/utils/session'

export const FEEDBACK_MAX_LENGTH = 500
const RETURN_DELAY_MS = 1500

export function createFeedbackScreen() {
  const state = reactive({ feedbackContent: '' })
  const filing = useWriteGuard()
  // What was typed and not sent yet survives a reload or a way back and forth.
  const draft = useFormDraft('feedback', state, ['feedbackContent'])

  /** Sends the text exactly as typed; the server judges an empty one. */
  async function sendFeedback(): Promise<boolean> {
    // The stored token goes as its own field even when empty, in place of the request client's.
    const fields = { content: state.feedbackContent, userId: storedUserId(), token: storedToken() }
    const result = await callServer(() => withLoading('提交中...', () => feedbackApi.submitFeedback(fields)), {
      failure: '提交失败',
      network: '提交失败，请重试',
    })
    if (result.ok) {
      draft.discard()
      toastSuccess('提交成功！')
      setTimeout(() => uni.navigateBack({ delta: 1 }), RETURN_DELAY_MS)
      return true
    }
    if (result.error.kind !== 'refused') console.error('反馈提交失败:', result.error)
    return false
  }

  return { state, onLoad: () => draft.restore(false), submitFeedback: () => filing.run(sendFeedback) }
}
