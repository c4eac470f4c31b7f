/**
 * The wire contract's vocabulary. Every operation is declared once, in the file of its domain; the
 * app's API catalogue and the reference server both read these declarations, so the fields one side
 * sends are the fields the other side accepts, and a reply that leaves its declared shape is caught.
 */

/** How one request field is checked. Every value travels as text in a form body. */
export interface FieldRule {
  /** The longest accepted value, in characters. */
  max: number
  required?: true
  /** Line breaks and tabs belong to the text (a multi-line field). */
  lines?: true
  /** Only the digits 0–9 (page numbers). */
  digits?: true
}

/** A reply field's JSON type: one type, the types a reader accepts for it, a list or a record. */
export type Scalar = 'string' | 'integer' | 'number' | 'boolean'
export type ReplyType = Scalar | readonly Scalar[] | { readonly list: ReplyShape } | { readonly record: ReplyShape }
export type ReplyShape = { readonly [field: string]: ReplyType }

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** Who may call: anyone with a valid signature, or the holder of a session. */
export type Access = 'public' | 'user'

/** One operation as a domain file declares it. */
export interface OperationSpec {
  /** POST when not given. */
  method?: Method
  /** The path under the API root; `:id` stands for an id the caller puts in. */
  path: string
  access: Access
  /** The call only reads: identical calls asked while one is on its way share its request and reply. */
  read?: true
  request: { readonly [field: string]: FieldRule }
  reply: ReplyShape
  /** A multipart upload whose file travels under this field. */
  file?: string
  /** Kept on the wire but not offered by this platform: every call is refused. */
  notOffered?: true
}

/** A declared operation, named by its key in its domain. */
export type Operation<Spec extends OperationSpec = OperationSpec> = Spec & { name: string; method: Method }

/** Declares a domain's operations; the literal types are kept, so both sides derive their types from them. */
export function domain<const D extends Record<string, OperationSpec>>(specs: D): { [K in keyof D]: Operation<D[K]> } {
  return Object.fromEntries(
    Object.entries(specs).map(([name, spec]) => [name, { ...spec, name, method: spec.method ?? 'POST' }]),
  ) as { [K in keyof D]: Operation<D[K]> }
}

/** An operation of the catalogue that this platform does not offer, with no fields of its own. */
export function notOffered<const M extends Method>(method: M, path: string) {
  return { method, path, access: 'public', request: {}, reply: {}, notOffered: true } as const
}

export const text = (max: number, rules: Omit<FieldRule, 'max' | 'required'> = {}): FieldRule => ({ max, ...rules })
export const required = (max: number, rules: Omit<FieldRule, 'max' | 'required'> = {}) => ({
  max,
  required: true as const,
  ...rules,
})
export const pageNumber: FieldRule = { max: 10, digits: true }
export const userIdField: FieldRule = { max: 20 }
/** The longest picture address a form may carry. */
export const PHOTO_URL_MAX = 1000
export const photoField: FieldRule = { max: PHOTO_URL_MAX }

export const string = 'string'
export const integer = 'integer'
export const boolean = 'boolean'
/** Ids, counts, amounts and times, which a server may send as numbers or as texts. */
export const numberOrText = ['string', 'number'] as const
/** A "more pages follow" flag, sent as true or as the text "true". */
export const nextFlag = ['boolean', 'string'] as const
export const list = <const S extends ReplyShape>(shape: S) => ({ list: shape }) as const
export const record = <const S extends ReplyShape>(shape: S) => ({ record: shape }) as const

/** The session the request named is unknown, ended, or not the one of the user it names. */
export const SESSION_INVALID = 'SESSION_INVALID'
export type ErrorCode = typeof SESSION_INVALID

/** What every reply carries beside its payload fields. */
export interface Envelope {
  bizSucc?: boolean
  errMsg?: string
  /** Set on refusals that a client acts on by itself, whatever the text says. */
  errCode?: ErrorCode
}

type ScalarValue<S> = S extends 'string'
  ? string
  : S extends 'integer' | 'number'
    ? number
    : S extends 'boolean'
      ? boolean
      : never

export type ValueOf<T> = T extends { readonly list: infer S extends ReplyShape }
  ? RecordOf<S>[]
  : T extends { readonly record: infer S extends ReplyShape }
    ? RecordOf<S>
    : T extends readonly (infer S)[]
      ? ScalarValue<S>
      : ScalarValue<T>

/** A reply record: every declared field may be missing, and readers take their own defaults. */
export type RecordOf<S extends ReplyShape> = { -readonly [K in keyof S]?: ValueOf<S[K]> }

export type ReplyOf<O extends OperationSpec> = Envelope & RecordOf<O['reply']>

type RequiredNames<R> = { [K in keyof R]: R[K] extends { required: true } ? K : never }[keyof R]

/** The form an operation takes; numbers travel as their text. */
export type RequestOf<O extends OperationSpec, Value = string | number> = {
  -readonly [K in RequiredNames<O['request']>]: Value
} & { -readonly [K in Exclude<keyof O['request'], RequiredNames<O['request']>>]?: Value }
