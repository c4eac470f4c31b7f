import { afterEach, vi } from 'vitest'

// Every test starts on real timers, whatever the previous one switched to.
afterEach(() => {
  vi.useRealTimers()
})
