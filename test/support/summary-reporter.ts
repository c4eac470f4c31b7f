import type { Reporter, TestModule, TestRunEndReason, Vitest } from 'vitest/node'

type Counts = { passed: number; failed: number; skipped: number }

/**
 * Ends the run with one plain "N passed, N failed" line that any CI can read. Every reason Vitest
 * has to exit with 1 counts as a failure here, so the line and the exit code always agree: failed
 * tests, errors of a file or a hook (a throwing or timed-out `beforeAll`/`afterAll`, a file that
 * does not load), unhandled errors and rejections, and a run that found no test files.
 */
export default class SummaryReporter implements Reporter {
  private ignoreUnhandled = false
  private passWithNoTests = false

  onInit(vitest: Vitest): void {
    this.ignoreUnhandled = Boolean(vitest.config.dangerouslyIgnoreUnhandledErrors)
    this.passWithNoTests = Boolean(vitest.config.passWithNoTests)
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>, reason: TestRunEndReason) {
    const counts: Counts = { passed: 0, failed: 0, skipped: 0 }
    const others: string[] = []
    const other = (count: number, what: string) => {
      if (count === 0) return
      counts.failed += count
      others.push(`${count} ${what}`)
    }

    let hookOrFileErrors = 0
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state
        if (state === 'passed') counts.passed++
        else if (state === 'failed') counts.failed++
        else counts.skipped++
      }
      // Errors of a module or suite are its own (loading, hooks); a failed test inside is not one of them.
      for (const suite of [module, ...module.children.allSuites()]) hookOrFileErrors += suite.errors().length
    }
    const testFailures = counts.failed
    other(hookOrFileErrors, hookOrFileErrors === 1 ? 'file or hook error' : 'file or hook errors')
    if (!this.ignoreUnhandled) other(unhandledErrors.length, 'unhandled')
    if (modules.length === 0 && !this.passWithNoTests) other(1, 'no test files found')
    if (reason !== 'passed' && counts.failed === 0) other(1, `run ${reason}`)

    if (others.length > 0 && testFailures > 0)
      others.unshift(`${testFailures} ${testFailures === 1 ? 'test' : 'tests'}`)
    const detail = others.length > 0 ? ` (${others.join(', ')})` : ''
    const suite = process.env.VITEST_SUITE ?? 'tests'
    console.log(`\n${suite}: ${counts.passed} passed, ${counts.failed} failed${detail}, ${counts.skipped} skipped`)
  }
}
