/** Records console output of a test (and keeps it off the test log), so tests can check what was logged. */
import { vi } from 'vitest'

export function captureConsole() {
  const lines: Array<{ level: 'log' | 'warn' | 'error'; args: unknown[] }> = []
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push({ level, args }))
  return {
    lines,
    /** Everything logged, as one text, for checks such as "the password never appears". */
    text: () => lines.map((line) => JSON.stringify(line.args)).join('\n'),
    messages: (level: 'log' | 'warn' | 'error') => lines.filter((line) => line.level === level).map((l) => l.args[0]),
  }
}
