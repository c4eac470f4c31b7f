import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const VITEST = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url))

/** Runs one fixture suite in its own Vitest process with the summary reporter; answers its exit code and summary line. */
function runFixture(name: string): Promise<{ code: number | null; line: string }> {
  // The child must not think it is a worker of this run.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITEST')))
  const child = spawn(process.execPath, [VITEST, 'run', '-c', 'test/fixtures/vitest.config.ts', `${name}.fixture.ts`], {
    cwd: ROOT,
    env: { ...env, VITEST_SUITE: 'fixture', NO_COLOR: '1' },
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk))
  return new Promise((resolve, reject) => {
    child.on('error', reject)
    child.on('close', (code) => resolve({ code, line: output.match(/^fixture: .*$/m)?.[0] ?? output }))
  })
}

describe.concurrent('summary reporter', () => {
  it.each([
    ['passing', 0, 'fixture: 2 passed, 0 failed, 0 skipped'],
    ['failing-test', 1, 'fixture: 1 passed, 1 failed, 0 skipped'],
    ['after-all-timeout', 1, 'fixture: 1 passed, 1 failed (1 file or hook error), 0 skipped'],
    ['before-all-throws', 1, 'fixture: 1 passed, 1 failed (1 file or hook error), 1 skipped'],
    ['unhandled', 1, 'fixture: 1 passed, 1 failed (1 unhandled), 0 skipped'],
    ['broken-file', 1, 'fixture: 0 passed, 1 failed (1 file or hook error), 0 skipped'],
  ])(
    '%s: exits %i and says "%s"',
    async (fixture, code, line) => {
      const run = await runFixture(fixture)
      expect(run.line).toBe(line)
      expect(run.code).toBe(code)
    },
    30_000,
  )
})
