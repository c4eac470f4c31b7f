import { execFileSync } from 'node:child_process'

/** Every journey runs against a fresh H5 build of the app. */
export default function buildApp(): void {
  execFileSync('npx', ['uni', 'build'], { stdio: 'inherit' })
}
