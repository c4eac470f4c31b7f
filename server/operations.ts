import type { FastifyInstance } from 'fastify'
import {
  SESSION_INVALID,
  type Access,
  type ErrorCode,
  type FieldRule,
  type Operation as Declared,
  type OperationSpec,
  type ReplyShape,
  type ReplyType,
  type RequestOf,
  type ValueOf,
} from '../contract'
import type { Context, User } from './context'
import { md5 } from './security'
import { sessionUser } from './sessions'

export type Fields = Record<string, string>

/** A reply as the server writes it: the envelope always, the payload fields its operation declares. */
export type Reply<Shape extends ReplyShape = ReplyShape> = {
  bizSucc: boolean
  errMsg: string
  errCode?: ErrorCode
} & { -readonly [K in keyof Shape]?: ValueOf<Shape[K]> }

export function ok<P extends Record<string, unknown>>(payload: P = {} as P): { bizSucc: true; errMsg: '' } & P {
  return { bizSucc: true, errMsg: '', ...payload }
}

export function fail(errMsg: string, errCode?: ErrorCode): { bizSucc: false; errMsg: string; errCode?: ErrorCode } {
  return errCode ? { bizSucc: false, errMsg, errCode } : { bizSucc: false, errMsg }
}

/** Common parameters of every request, with the longest value the app can produce. */
export const COMMON_FIELDS: Record<string, FieldRule> = {
  version: { max: 32 },
  appType: { max: 16 },
  sign: { max: 64 },
  stime: { max: 20 },
  token: { max: 128 },
}
const SIGNATURE_WINDOW_MS = 10 * 60_000

/** The id an operation's path holds in place of `:id`. */
type PathId<O extends OperationSpec> = O['path'] extends `${string}:id${string}` ? { id: string } : unknown

/** A form as an operation's runner reads it: every value a text, the optional ones perhaps absent. */
export type Input<O extends OperationSpec> = RequestOf<O, string> & PathId<O>

type Runner<O extends OperationSpec> = (
  input: Input<O>,
  user: O['access'] extends 'user' ? User : null,
) => Reply<O['reply']> | Promise<Reply<O['reply']>>

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operation a route answers, for whatever checks its replies. */
    declared?: Declared
  }
}

/** A declared operation with the server's answer to it. */
export interface Operation {
  declared: Declared
  run: (input: Fields, user: User | null) => Reply | Promise<Reply>
}

/** Binds a declared operation to its runner; the runner's input and reply are typed from the declaration. */
export function defineOperation<O extends Declared>(declared: O, run: Runner<O>): Operation {
  return { declared, run: run as unknown as Operation['run'] }
}

/** The fields a person writes lines in, where tab and line breaks are part of the text. */
export function linesOf(declared: Declared): string[] {
  return Object.entries(declared.request)
    .filter(([, rule]) => rule.lines)
    .map(([name]) => name)
}

function fieldSchema(rule: FieldRule) {
  return { type: 'string', maxLength: rule.max, ...(rule.digits ? { pattern: '^[0-9]*$' } : {}) }
}

/** An id in a path: digits only, as the database numbers its rows. */
const PATH_ID = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } }, required: ['id'] }

/** The form body: only texts, each within its length, and the required fields present. */
export function bodySchema(declared: Declared) {
  const all = { ...COMMON_FIELDS, ...declared.request }
  const properties = Object.fromEntries(Object.entries(all).map(([name, rule]) => [name, fieldSchema(rule)]))
  const required = Object.entries(declared.request)
    .filter(([, rule]) => rule.required)
    .map(([name]) => name)
  return { type: 'object', properties, required }
}

function typeSchema(type: ReplyType, strict: boolean): Record<string, unknown> {
  if (typeof type === 'string') return { type }
  if (Array.isArray(type)) return { type: [...type] }
  if ('list' in type) return { type: 'array', items: recordSchema(type.list, strict) }
  return recordSchema((type as { record: ReplyShape }).record, strict)
}

function recordSchema(shape: ReplyShape, strict: boolean, extra: Record<string, unknown> = {}) {
  const properties = {
    ...extra,
    ...Object.fromEntries(Object.entries(shape).map(([name, type]) => [name, typeSchema(type, strict)])),
  }
  return { type: 'object', properties, ...(strict ? { additionalProperties: false } : {}) }
}

const ENVELOPE = {
  bizSucc: { type: 'boolean' },
  errMsg: { type: 'string' },
  errCode: { type: 'string', enum: [SESSION_INVALID] },
}

/**
 * The schema of an operation's reply. The server writes every reply through it (a compiled writer,
 * which also leaves out whatever the declaration does not name); `strict` refuses anything else, for
 * the tests that check the server keeps to its declarations.
 */
export function replySchema(declared: Pick<OperationSpec, 'reply'>, strict = false) {
  return { ...recordSchema(declared.reply, strict, ENVELOPE), ...(strict ? { required: ['bizSucc', 'errMsg'] } : {}) }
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
  // Either way the phone's session is not this server's: the app signs the partner in anew.
  if (!user) return { refusal: fail('登录已失效，请重新登录', SESSION_INVALID) }
  if (namesOtherUser(input, user)) return { refusal: fail('无权访问其他用户的数据', SESSION_INVALID) }
  return { user }
}

// The runner's reply is awaited rather than handed on: an async function that returns a promise
// settles two microtask turns later than one that awaits it.
async function answer(ctx: Context, access: Access, operation: Operation, input: Fields): Promise<Reply> {
  if (access === 'public') {
    const problem = signatureProblem(input, ctx.now())
    return problem ? fail(problem) : await operation.run(input, null)
  }
  const authorised = await authorise(ctx, input)
  return 'refusal' in authorised ? authorised.refusal : await operation.run(input, authorised.user)
}

export function registerOperations(
  app: FastifyInstance,
  ctx: Context,
  apiPrefix: string,
  operations: Operation[],
): void {
  for (const operation of operations) {
    const { declared } = operation
    // A GET carries its fields in the query string; an id in the path joins them as `id`.
    const fieldsIn = declared.method === 'GET' ? 'querystring' : 'body'
    const withId = declared.path.includes(':id')
    app.route({
      method: declared.method,
      url: apiPrefix + declared.path,
      schema: {
        [fieldsIn]: bodySchema(declared),
        ...(withId ? { params: PATH_ID } : {}),
        response: { 200: replySchema(declared) },
      },
      config: { declared, multiline: linesOf(declared) },
      handler: (request) => {
        const fields = (fieldsIn === 'body' ? request.body : request.query) as Fields
        const input = withId ? { ...fields, id: (request.params as { id: string }).id } : fields
        return answer(ctx, declared.access, operation, input)
      },
    })
  }
}
