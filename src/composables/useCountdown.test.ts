import { describe, expect, it, vi } from 'vitest'
import { captureConsole } from '../../test/support/console'
import { useCountdown } from './useCountdown'

describe('SMS countdown', () => {
  it('counts 60 seconds down in one-second ticks and then stops', () => {
    vi.useFakeTimers()
    const log = captureConsole()
    const wait = useCountdown()
    expect([wait.countdown.value, wait.running.value]).toEqual([0, false])
    wait.start()
    expect(wait.countdown.value).toBe(60)
    vi.advanceTimersByTime(999)
    expect(wait.countdown.value).toBe(60)
    vi.advanceTimersByTime(1)
    expect(wait.countdown.value).toBe(59)
    vi.advanceTimersByTime(59_000)
    expect([wait.countdown.value, wait.running.value]).toEqual([0, false])
    expect(vi.getTimerCount()).toBe(0)
    expect(log.messages('log')).toEqual(['开始倒计时60秒', '倒计时结束，可以重新发送验证码'])
  })

  it('stopping (the screen unloads) freezes it and leaves no timer behind', () => {
    vi.useFakeTimers()
    captureConsole()
    const wait = useCountdown()
    wait.start()
    vi.advanceTimersByTime(3000)
    wait.stop()
    vi.advanceTimersByTime(10_000)
    expect(wait.countdown.value).toBe(57)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second start restarts from 60 with one timer, not two', () => {
    vi.useFakeTimers()
    captureConsole()
    const wait = useCountdown()
    wait.start()
    vi.advanceTimersByTime(5000)
    wait.start()
    vi.advanceTimersByTime(1000)
    expect(wait.countdown.value).toBe(59)
    expect(vi.getTimerCount()).toBe(1)
  })
})
