import { afterEach, vi } from 'vitest'
import { createFakeUni } from './fake-uni'

// Modules that read the platform when first imported (the request client's version) find one;
// each test installs its own fake over it.
;(globalThis as { uni?: unknown }).uni = createFakeUni().uni

// The app loads its photo picking and pickers once the first screen stands, so in the app a pick never
// waits for them to load; loading them here lets the tests start from there too.
await import('@/composables/photoSteps')
// The region data comes as a chunk of its own; the screens that show a region wait for it (once per
// run), which here would outlast the few rounds a test lets its requests settle in.
await (await import('@/utils/region')).regionDataReady()

// Every test starts on real timers, whatever the previous one switched to.
afterEach(() => {
  vi.useRealTimers()
})
