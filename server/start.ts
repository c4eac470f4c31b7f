import { spawnSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { H5_BUILD_DIR, PROJECT_ROOT } from './paths'

const BUILT_INDEX = join(H5_BUILD_DIR, 'index.html')

function newestChange(folder: string): number {
  let newest = 0
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs)
  }
  return newest
}

function builtAt(): number {
  try {
    return statSync(BUILT_INDEX).mtimeMs
  } catch {
    return 0
  }
}

// Build the H5 app only when it is missing or older than its sources, so restarts stay quick.
if (builtAt() < newestChange(join(PROJECT_ROOT, 'src'))) {
  console.log('构建 H5 应用…')
  const build = spawnSync('npm', ['run', 'build:h5'], { cwd: PROJECT_ROOT, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

await import('./main')
