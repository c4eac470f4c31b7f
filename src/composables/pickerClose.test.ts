import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PICKER_ANSWER_GRACE_MS, watchWindowRefocus } from './pickerClose'

describe('telling a browser picker closed without a file', () => {
  let closed: number

  beforeEach(() => {
    vi.useFakeTimers()
    vi.stubGlobal('window', new EventTarget())
    closed = 0
  })

  const refocus = () => window.dispatchEvent(new Event('focus'))

  it('reports once, a grace period after the window is back, and never again for later focus', () => {
    watchWindowRefocus(() => closed++)
    vi.advanceTimersByTime(60_000)
    expect(closed).toBe(0)

    refocus()
    vi.advanceTimersByTime(PICKER_ANSWER_GRACE_MS - 1)
    expect(closed).toBe(0)
    vi.advanceTimersByTime(1)
    expect(closed).toBe(1)

    refocus()
    vi.advanceTimersByTime(PICKER_ANSWER_GRACE_MS)
    expect(closed).toBe(1)
  })

  it.each([
    ['before the window is back', () => undefined],
    ['during the grace period', refocus],
  ])('reports nothing when the picker answered %s', (_when, beforeAnswer) => {
    const disarm = watchWindowRefocus(() => closed++)
    beforeAnswer()
    disarm()
    refocus()
    vi.advanceTimersByTime(PICKER_ANSWER_GRACE_MS * 2)
    expect(closed).toBe(0)
  })

  it('watches nothing where there is no window', () => {
    vi.stubGlobal('window', undefined)
    const disarm = watchWindowRefocus(() => closed++)
    expect(() => disarm()).not.toThrow()
    expect(closed).toBe(0)
  })
})
