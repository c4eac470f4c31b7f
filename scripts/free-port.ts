import { createServer } from 'node:net'

// Below the range the kernel hands out for outgoing and port-0 sockets (32768 and up on Linux), so
// a port found free here is not taken by a parallel test's own connection before its server binds it.
const LOWEST = 20_000
const HIGHEST = 32_000

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

/** A loopback port that was free a moment ago, for a server started as a process of its own. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = LOWEST + Math.floor(Math.random() * (HIGHEST - LOWEST))
    if (await isFree(port)) return port
  }
}
