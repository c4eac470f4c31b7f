import type { File, Task } from '@vitest/runner'
import type { Reporter } from 'vitest/node'

function tests(task: Task): Task[] {
  return task.type === 'suite' ? task.tasks.flatMap(tests) : [task]
}

/** Ends the run with one plain "N passed, N failed" line that any CI can read. */
export default class SummaryReporter implements Reporter {
  onFinished(files: File[] = []): void {
    const counts = { passed: 0, failed: 0, skipped: 0 }
    for (const test of files.flatMap((file) => file.tasks.flatMap(tests))) {
      const state = test.result?.state
      if (state === 'pass') counts.passed++
      else if (state === 'fail') counts.failed++
      else counts.skipped++
    }
    const suite = process.env.VITEST_SUITE ?? 'tests'
    console.log(`\n${suite}: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`)
  }
}
