import { computed, ref } from 'vue'

const SMS_WAIT_SECONDS = 60
const TICK_MS = 1000

export interface CountdownOptions {
  /** Leaves out the console lines for the start and end of the wait. */
  quiet?: boolean
}

/** The wait before another SMS code may be requested; the screen stops it when it unloads. */
export function useCountdown({ quiet = false }: CountdownOptions = {}) {
  const countdown = ref(0)
  let countdownTimer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (countdownTimer !== null) clearInterval(countdownTimer)
    countdownTimer = null
  }

  function start(): void {
    stop()
    countdown.value = SMS_WAIT_SECONDS
    if (!quiet) console.log('开始倒计时60秒')
    countdownTimer = setInterval(() => {
      countdown.value -= 1
      if (countdown.value > 0) return
      stop()
      if (!quiet) console.log('倒计时结束，可以重新发送验证码')
    }, TICK_MS)
  }

  return { countdown, running: computed(() => countdown.value > 0), start, stop }
}
