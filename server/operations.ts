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
export const COMMON_FIELDS: Record<string, number> = { version: 32, appType: 16, sign: 64, stime: 20, token: 128 }
const SIGNATURE_WINDOW_MS = 10 * 60_000

type Access = 'public' | 'user'

/** The payload fields of a reply whose shape is fixed, by JSON type. */
export type ReplyFields = Record<string, { type: 'string' | 'integer' | 'boolean' }>

/** A form as an operation reads it: the fields in `required` always there, every other declared field perhaps absent. */
export type Input<F extends string, R extends F = never> = { [K in R]: string } & { [K in Exclude<F, R>]?: string }

type Runner<A extends Access, I> = (input: I, user: A extends 'user' ? User : null) => Reply | Promise<Reply>

/** An operation as registered; its schema holds what the runner's typed input promises (see `defineOperation`). */
export interface Operation {
  path: string
  access: Access
  /** Every field the operation reads, with its longest accepted length. */
  fields: Record<string, number>
  required: readonly string[]
  /** Fields a person writes lines in: tab and line breaks are text there, control characters elsewhere. */
  multiline?: readonly string[]
  /** Set where the reply's shape is fixed: it is then written from its schema, much faster than generically. */
  reply?: ReplyFields
  run: Runner<Access, Fields>
}

/**
 * One operation of the wire contract. Its runner's input is typed from `fields` and `required`, so a
 * field the form may leave out reads as `string | undefined` and an undeclared one does not compile.
 */
export function defineOperation<const A extends Access, const F extends string, const R extends F = never>(spec: {
  path: string
  access: A
  fields: Record<F, number>
  required?: readonly R[]
  multiline?: readonly NoInfer<F>[]
  reply?: ReplyFields
  run: Runner<A, Input<F, R>>
}): Operation {
  // The body schema admits only strings and refuses a form without its required fields.
  return { ...spec, required: spec.required ?? [], run: spec.run as unknown as Operation['run'] }
}

function formSchema(fields: Record<string, number>, required: readonly string[]) {
  const all = { ...COMMON_FIELDS, ...fields }
  const properties = Object.fromEntries(
    Object.entries(all).map(([name, maxLength]) => [name, { type: 'string', maxLength }]),
  )
  return { type: 'object', properties, required }
}

// A refusal has the same envelope with no payload, so one schema serves both outcomes.
function replySchema(fields: ReplyFields) {
  return {
    200: { type: 'object', properties: { bizSucc: { type: 'boolean' }, errMsg: { type: 'string' }, ...fields } },
  }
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
export async function authorise(ctx: Context, input: Fields): Promise<{ user: User } | { refusal: Reply }> {
  const problem = signatureProblem(input, ctx.now())
  if (problem) return { refusal: fail(problem) }
  const user = await sessionUser(ctx, input.token)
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
      {
        config: { multiline: operation.multiline },
        schema: {
          body: formSchema(operation.fields, operation.required),
          ...(operation.reply ? { response: replySchema(operation.reply) } : {}),
        },
      },
      async (request) => {
        const input = request.body as Fields
        if (operation.access === 'public') {
          const problem = signatureProblem(input, ctx.now())
          return problem ? fail(problem) : operation.run(input, null)
        }
        const access = await authorise(ctx, input)
        return 'refusal' in access ? access.refusal : operation.run(input, access.user)
      },
    )
  }
}
