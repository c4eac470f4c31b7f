import { verifyApi } from '@/utils/api'
import { toastSuccess, withLoading } from '@/utils/feedback'
import { callServer } from '@/utils/serverCall'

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
  const result = await callServer(() => withLoading('发送中...', () => verifyApi.smsSend({ cell })), {
    failure: '发送失败，请重试',
    network: '发送失败，请重试',
  })
  if (!quiet) console.log('发送验证码接口返回:', result.ok ? result.reply : result.error.details.cause)
  if (result.ok) {
    countdown.start()
    toastSuccess('验证码已发送')
  } else if (result.error.kind !== 'refused') {
    console.error('发送验证码失败:', result.error)
  }
}
