import { verifyApi } from '@/utils/api'
import { toast, toastSuccess, withLoading } from '@/utils/feedback'

/** The wait before the next code may be asked for; it runs once a send is confirmed. */
export interface CodeCountdown {
  start(): void
}

/**
 * Asks the server to text a code to `cell`. The countdown starts only when the server confirms
 * the send, so a refused or unanswered request can be tried again at once. `quiet` leaves the reply
 * out of the console.
 */
export async function requestSmsCode(cell: string, countdown: CodeCountdown, { quiet = false } = {}): Promise<void> {
  try {
    const reply = await withLoading('发送中...', () => verifyApi.smsSend({ cell }))
    if (!quiet) console.log('发送验证码接口返回:', reply)
    if (reply?.bizSucc === true) {
      countdown.start()
      toastSuccess('验证码已发送')
    } else {
      toast(reply?.errMsg || '发送失败，请重试')
    }
  } catch (error) {
    console.error('发送验证码失败:', error)
    toast('发送失败，请重试')
  }
}
