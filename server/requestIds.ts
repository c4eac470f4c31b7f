import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { AddressSet } from './addresses'

export const REQUEST_ID_HEADER = 'x-request-id'

/** What a proxy may name a request: the usual UUIDs and hex ids, nothing that could bend a log line. */
const USABLE_ID = /^[A-Za-z0-9._:-]{1,128}$/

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
    return randomBytes(8).toString('hex')
  }
}
