import { randomFillSync } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { AddressSet } from './addresses'

export const REQUEST_ID_HEADER = 'x-request-id'

/** What a proxy may name a request: the usual UUIDs and hex ids, nothing that could bend a log line. */
const USABLE_ID = /^[A-Za-z0-9._:-]{1,128}$/

const ID_DIGITS = 16
// Random bytes for a thousand ids at a time, written out in hex at once: a call to the system's
// generator per id cost some 4 µs, and one to the hex writer per id several times a slice of the text.
const pool = Buffer.alloc((ID_DIGITS / 2) * 1024)
let digits = ''
let used = 0

/** Sixteen hex digits from the system's generator, so ids from any number of processes do not collide. */
function newRequestId(): string {
  if (used === digits.length) {
    digits = randomFillSync(pool).toString('hex')
    used = 0
  }
  used += ID_DIGITS
  return digits.slice(used - ID_DIGITS, used)
}

/**
 * Fastify's `genReqId`: the id a trusted proxy gave the request, so its log and ours name it alike,
 * else a new random one. Every log line of the request carries it, and the reply sends it back.
 */
export function requestIdFrom(trustedProxies: AddressSet) {
  return (request: IncomingMessage): string => {
    const given = request.headers[REQUEST_ID_HEADER]
    if (typeof given === 'string' && USABLE_ID.test(given) && trustedProxies.has(request.socket.remoteAddress)) {
      return given
    }
    return newRequestId()
  }
}
