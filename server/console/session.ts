/** The console's sign-in cookie, and the gate every console request passes. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from '../context'
import { csrfMatches, csrfTokenOf, OPERATOR_SESSION_IDLE_MS, operatorBySession, type Operator } from '../operators'
import { html, page } from './html'

export const SESSION_COOKIE = 'quelvo_console'
export const LOGIN_PATH = '/console/login'

export interface ConsoleSession {
  operator: Operator
  token: string
  csrf: string
}

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | null
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const [key, ...value] = pair.trim().split('=')
    if (key === name) return value.join('=')
  }
  return undefined
}

export function sessionCookie(ctx: Context, token: string): string {
  const secure = ctx.publicUrl().startsWith('https:') ? '; Secure' : ''
  const maxAge = OPERATOR_SESSION_IDLE_MS / 1000
  return `${SESSION_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`
}

export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`
}

export function sendPage(reply: FastifyReply, body: string, status = 200) {
  return reply.code(status).header('Content-Type', 'text/html; charset=utf-8').send(body)
}

function refusal(reply: FastifyReply, status: number, title: string, text: string) {
  return sendPage(
    reply,
    page({
      title,
      body: html`<div class="card login">
        <h1>${title}</h1>
        <p>${text}</p>
        <p><a href="${LOGIN_PATH}">去登录</a></p>
      </div>`,
    }),
    status,
  )
}

export function formField(request: FastifyRequest, name: string): string | undefined {
  const value = (request.body as Record<string, unknown> | undefined)?.[name]
  return typeof value === 'string' ? value : undefined
}

/**
 * Only the sign-in page opens without an operator session; the partners' tokens count for nothing
 * here. Every form sent with a session carries the session's form token.
 */
export function registerConsoleGate(scope: FastifyInstance, ctx: Context): void {
  scope.decorateRequest('consoleSession', null)
  scope.addHook('onRequest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE)
    const operator = await operatorBySession(ctx.db, token, ctx.now())
    request.consoleSession = operator && token ? { operator, token, csrf: csrfTokenOf(token) } : null
    if (request.routeOptions.url === LOGIN_PATH || request.consoleSession) return
    if (request.method === 'GET' || request.method === 'HEAD') return reply.redirect(LOGIN_PATH, 303)
    return refusal(reply, 403, '请先登录', '登录已失效或尚未登录，请登录运营账号后再操作。')
  })
  scope.addHook('preHandler', async (request, reply) => {
    const session = request.consoleSession
    if (request.method !== 'POST' || !session || request.routeOptions.url === LOGIN_PATH) return
    if (!csrfMatches(session.token, formField(request, '_csrf'))) {
      return refusal(reply, 403, '页面已过期', '表单已失效，请返回刷新页面后重试。')
    }
  })
}

/** The session of a request that passed the gate. */
export function sessionOf(request: FastifyRequest): ConsoleSession {
  if (!request.consoleSession) throw new Error('console route reached without a session')
  return request.consoleSession
}
