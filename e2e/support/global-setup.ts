import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    h5BuildDir: string
  }
}

/**
 * Every run of the journeys builds the H5 app into a folder of its own, so that runs side by side,
 * or a build for `npm start`, never replace the files a running journey is served.
 */
export default function buildApp(project: TestProject): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-h5-'))
  execFileSync('npx', ['uni', 'build'], { stdio: 'inherit', env: { ...process.env, UNI_OUTPUT_DIR: dir } })
  project.provide('h5BuildDir', dir)
  return () => rmSync(dir, { recursive: true, force: true })
}
