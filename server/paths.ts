import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

function folderWithPackageJson(start: string): string {
  for (let folder = start; ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder
    if (dirname(folder) === folder) throw new Error(`no package.json above ${start}`)
  }
}

/** The project folder, found the same way whether the server runs from server/ or from its build in dist/server/. */
export const PROJECT_ROOT = folderWithPackageJson(dirname(fileURLToPath(import.meta.url)))
export const MIGRATIONS_DIR = join(PROJECT_ROOT, 'server', 'migrations')
/** Where `npm run build:h5` puts the web app. */
export const H5_BUILD_DIR = join(PROJECT_ROOT, 'dist', 'build', 'h5')
