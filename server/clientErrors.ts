/**
 * Answers for requests that never reach a route: refused by Node's HTTP parser (headers too large,
 * a request line it cannot read, a request not received in time) or by the router (an address part
 * too long). They get the app's envelope like every other reply, and `Connection: close` where the
 * socket closes after them, so a client never sends its next request into a closed connection.
 */
import type { Socket } from 'node:net'
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './operations'

/** The text of each status the HTTP layer answers on its own. */
export const HTTP_TEXTS: Record<number, string> = {
  400: '请求格式不正确',
  408: '请求超时，请重试',
  413: '上传内容过大',
  414: '请求地址过长',
  415: '请求格式不正确',
  431: '请求头过大',
}

/** While the database cannot be reached. */
export const UNAVAILABLE = '服务暂不可用，请稍后重试'
/** Seconds a client is asked to wait while the database is away. */
export const UNAVAILABLE_RETRY_SECONDS = 5

const PARSER_STATUS: Record<string, number> = { HPE_HEADER_OVERFLOW: 431, ERR_HTTP_REQUEST_TIMEOUT: 408 }
const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
}

/** Fastify's `clientErrorHandler`: an envelope, then the socket ends once the reply is out. */
export function clientErrorHandler(log: () => FastifyBaseLogger) {
  return (error: Error & { code?: string }, socket: Socket) => {
    // A reset connection has nobody left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return
    const status = PARSER_STATUS[error.code ?? ''] ?? 400
    log().warn({ status, reason: error.code }, 'request refused')
    if (!socket.writable) return socket.destroy()
    const body = JSON.stringify(fail(HTTP_TEXTS[status]))
    socket.end(
      `HTTP/1.1 ${status} ${REASONS[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      () => socket.destroy(),
    )
  }
}

/** Fastify's `frameworkErrors`: a malformed address or an address part over its length. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400
  return reply.code(status).send(fail(HTTP_TEXTS[status]))
}
