import { execFileSync } from 'node:child_process'
import { E2E_BUILD_DIR } from './paths'

/** Every journey runs against a fresh H5 build of its own, apart from the one `npm start` serves. */
export default function buildApp(): void {
  execFileSync('npx', ['uni', 'build'], { stdio: 'inherit', env: { ...process.env, UNI_OUTPUT_DIR: E2E_BUILD_DIR } })
}
