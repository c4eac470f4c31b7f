/**
 * Preloaded into a process the benchmark profiles (`node --import tsx --import ./bench/profile-on-signal.ts …`):
 * SIGUSR2 starts V8's CPU profiler (and writes PROFILE_FILE.started once it runs), the next SIGUSR2
 * stops it and writes the profile to PROFILE_FILE. Until then the process runs untouched, so its
 * start and its other runs stay out of the profile.
 */
import { rename, writeFile } from 'node:fs/promises'
import { Session } from 'node:inspector/promises'

const file = process.env.PROFILE_FILE
if (!file) throw new Error('PROFILE_FILE names where the profile goes')
const session = new Session()
session.connect()
let running = false
process.on('SIGUSR2', () => {
  running = !running
  void (running ? start() : stop())
})

async function start() {
  await session.post('Profiler.enable')
  await session.post('Profiler.start')
  await writeFile(`${file}.started`, '')
}

async function stop() {
  const { profile } = await session.post('Profiler.stop')
  // Written aside, then renamed, so the benchmark never reads half a profile.
  await writeFile(`${file}.part`, JSON.stringify(profile))
  await rename(`${file}.part`, file!)
}
