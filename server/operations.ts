import type { FastifyInstance } from 'fastify'
import type { Context, User } from './context'
import { md5 } from './security'
import { sessionUser } from './sessions'

export type Fields = Record<string, string>
export type Reply = { bizSucc: boolean; errMsg: string; [field: string]: unknown }

export function ok(payload: Record<string, unknown> = {}): Reply {
  return { bizSucc: true, errMsg: '', ...payload }
}

export function fail(errMsg: string): Reply {
  return { bizSucc: false, errMsg }
}

/** Common parameters of every request, with the longest value the app can produce. */
const COMMON_FIELDS: Record<string, number> = { version: 32, appType: 16, sign: 64, stime: 20, token: 128 }
const SIGNATURE_WINDOW_MS = 10 * 60_000

type Runner<U> = (input: Fields, user: U) => Reply | Promise<Reply>

export type Operation =
  | { path: string; access: 'public'; fields: Record<string, number>; required?: string[]; run: Runner<null> }
  | { path: string; access: 'user'; fields: Record<string, number>; required?: string[]; run: Runner<User> }

function formSchema(fields: Record<string, number>, required: string[]) {
  const all = { ...COMMON_FIELDS, ...fields }
  const properties = Object.fromEntries(
    Object.entries(all).map(([name, maxLength]) => [name, { type: 'string', maxLength }]),
  )
  return { type: 'object', properties, required }
}

/** sign = md5(md5(stime + version)), and stime near our clock, so stale captures cannot be replayed later. */
export function signatureProblem(input: Fields, now: number): string | null {
  const { stime = '', version = '', sign = '' } = input
  if (!/^\d{1,15}$/.test(stime) || sign !== md5(md5(stime + version))) return '签名校验失败'
  if (Math.abs(now - Number(stime)) > SIGNATURE_WINDOW_MS) return '请求已过期，请检查手机时间'
  return null
}

/** The session decides who is asking; a user id field may only repeat it. */
export function namesOtherUser(input: Fields, user: User): boolean {
  return [input.userId, input.userid].some((id) => id !== undefined && id !== '' && id !== String(user.id))
}

/** Signature, then session and user id, for a request that needs a signed-in user. */
export function authorise(ctx: Context, input: Fields): { user: User } | { refusal: Reply } {
  const problem = signatureProblem(input, ctx.now())
  if (problem) return { refusal: fail(problem) }
  const user = sessionUser(ctx, input.token)
  if (!user) return { refusal: fail('登录已失效，请重新登录') }
  if (namesOtherUser(input, user)) return { refusal: fail('无权访问其他用户的数据') }
  return { user }
}

export function registerOperations(
  app: FastifyInstance,
  ctx: Context,
  apiPrefix: string,
  operations: Operation[],
): void {
  for (const operation of operations) {
    app.post(
      apiPrefix + operation.path,
      { schema: { body: formSchema(operation.fields, operation.required ?? []) } },
      async (request) => {
        const input = request.body as Fields
        if (operation.access === 'public') {
          const problem = signatureProblem(input, ctx.now())
          return problem ? fail(problem) : operation.run(input, null)
        }
        const access = authorise(ctx, input)
        return 'refusal' in access ? access.refusal : operation.run(input, access.user)
      },
    )
  }
}
