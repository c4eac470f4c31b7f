import { afterEach, expect } from 'vitest'
import { takeConsoleFaults } from './console'

// A journey passes only with a clean console: no warning or error beyond the known start-up lines.
afterEach(() => {
  expect(takeConsoleFaults().join('\n'), 'unexpected console lines').toBe('')
})
