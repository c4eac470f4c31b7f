import md5 from 'blueimp-md5'
import { SESSION_INVALID, type Envelope, type Operation, type ReplyShape, type ReplyType } from '@contract'
import { BASE_URL } from '@/config'
import { toast } from '@/utils/feedback'
import { isOffline, OFFLINE_TEXT } from '@/utils/network'
import { endInvalidSession, readKey, writeKey } from '@/utils/session'
import { uuidV4 } from '@/utils/uuid'
// #ifndef H5
import { sendFile as bundledSender } from '@/utils/fileUpload'
// #endif

export { BASE_URL }
export type { Envelope }

export type Fields = Record<string, unknown>
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RequestOptions {
  url: string
  method?: Method
  data?: Fields
  timeout?: number
  /** Accepted for callers' sake; every form request carries the one form header. */
  header?: Record<string, string>
  /** The declared operation: its name goes into logs, and its reply must keep the declared shape. */
  operation?: Operation
}

export interface UploadOptions {
  name?: string
  formData?: Fields
  header?: Record<string, string>
  /** Called with the share sent so far, 0–100. */
  onProgress?: (percent: number) => void
  operation?: Operation
}

/**
 * How a request failed: the server refused it (`bizSucc` false), answered a status outside 2xx, could
 * not be reached or did not answer in time, or answered something its declared reply does not allow.
 */
export type FailureKind = 'refused' | 'http' | 'offline' | 'timeout' | 'malformed'

export class RequestError extends Error {
  constructor(
    readonly kind: FailureKind,
    /** The operation's name, or its path when the call named none. */
    readonly operation: string,
    readonly details: {
      /** The server's reason of a refusal; empty when it gave none. */
      reason?: string
      status?: number
      /** The client's text for this failure is on screen and the one to keep: a refusal's reason, no network. */
      announced?: boolean
      /** The refusal ended the session, which has been dealt with for every screen. */
      sessionInvalid?: boolean
      /** What came back: the reply body, the HTTP response or the platform's failure record. */
      cause?: unknown
    } = {},
  ) {
    super(`${operation}: ${kind}`)
  }

  get reason(): string {
    return this.details.reason ?? ''
  }
}

/** A platform failure record (no HTTP reply: offline, time-out, refused connection). */
interface TransportFailure {
  errMsg?: string
}

interface RawResponse {
  statusCode: number
  data: unknown
  header?: unknown
}

const TIMEOUT_MS = 60000
const FORM_HEADER = { 'Content-Type': 'application/x-www-form-urlencoded' }
// These three operations judge their own business flag, so their refusal is not the client's to show.
const SELF_JUDGING_PATHS = ['/userLogin.do', '/userLoginByCell.do', '/selectVersion.do']

function readVersion(): string {
  // The runtime's reading of the web build's version also looks the browser up, on the start's path.
  if (typeof __WEB_APP_VERSION__ === 'string') return __WEB_APP_VERSION__
  try {
    return uni.getAppBaseInfo().appVersion || '1.0.0'
  } catch (error) {
    console.warn('获取版本号失败，使用默认版本号', error)
    return '1.0.0'
  }
}

// Read with the first request rather than when the module loads, which is while the first screen is
// being built; the app's base information carries it without the window's and device's readings
// that the whole system information takes.
let version: string | undefined

function appVersion(): string {
  version ??= readVersion()
  return version
}

export function sign(stime: number, version: string): string {
  return md5(md5(`${stime}${version}`))
}

function sessionToken(): string {
  const stored = readKey('token')
  if (stored !== '') return String(stored)
  const token = uuidV4()
  writeKey('token', token)
  return token
}

function commonParams() {
  const stime = Date.now()
  const version = appVersion()
  return { version, appType: 'APP', sign: sign(stime, version), stime, token: sessionToken() }
}

/** The client's toast of a failure without a usable reply, and its console line with what came back. */
function reportFailure(text: string, detail: unknown): void {
  toast(text, 2000)
  console.error('请求失败：', detail)
}

/** A request that got no reply. When the phone has no network at all, that is what the person reads, whatever the screen. */
function transportError(operation: string, failure: TransportFailure): RequestError {
  const offline = isOffline()
  reportFailure(offline ? OFFLINE_TEXT : failure?.errMsg || '网络请求失败', failure)
  const kind = !offline && /timeout/i.test(failure?.errMsg ?? '') ? 'timeout' : 'offline'
  return new RequestError(kind, operation, offline ? { announced: true, cause: failure } : { cause: failure })
}

function parseJson(body: unknown): unknown {
  if (typeof body !== 'string') return body
  try {
    return JSON.parse(body)
  } catch {
    return body
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function hasType(value: unknown, type: ReplyType): boolean {
  if (typeof type === 'string') {
    if (type === 'integer') return Number.isInteger(value)
    return typeof value === type
  }
  if (Array.isArray(type)) return type.some((one) => hasType(value, one))
  if ('list' in type) return Array.isArray(value) && value.every((row) => isRecord(row) && !misfit(row, type.list))
  return isRecord(value) && !misfit(value, (type as { record: ReplyShape }).record)
}

/** The first declared field that holds a value of another type; missing and null fields are absent ones. */
function misfit(body: Record<string, unknown>, shape: ReplyShape): string | null {
  for (const [field, type] of Object.entries(shape)) {
    const value = body[field]
    if (value !== undefined && value !== null && !hasType(value, type)) return field
  }
  return null
}

/** Settles a reply: a bad status, a refusal or a reply outside its declared shape rejects; the rest resolves. */
function judge<T>(
  url: string,
  options: { operation?: Operation; token: string },
  response: RawResponse,
  resolve: (body: T) => void,
  reject: (reason: RequestError) => void,
): void {
  const name = options.operation?.name ?? url
  const body = parseJson(response.data)
  if (response.statusCode < 200 || response.statusCode >= 300) {
    const text = `请求失败: ${response.statusCode}`
    reportFailure(text, text)
    reject(new RequestError('http', name, { status: response.statusCode, cause: response }))
    return
  }
  if (options.operation) {
    const wrongField = isRecord(body) ? misfit(body, options.operation.reply) : '(reply)'
    if (wrongField !== null) {
      console.error('接口返回格式不正确:', name, wrongField)
      reject(new RequestError('malformed', name, { cause: body }))
      return
    }
  }
  const envelope = body as Envelope
  if (!isRecord(body) || envelope.bizSucc !== false) {
    resolve(body as T)
    return
  }
  const reason = typeof envelope.errMsg === 'string' ? envelope.errMsg : ''
  if (envelope.errCode === SESSION_INVALID) {
    endInvalidSession(options.token, reason)
    reject(new RequestError('refused', name, { reason, announced: true, sessionInvalid: true, cause: body }))
    return
  }
  const announced = !SELF_JUDGING_PATHS.some((path) => url.includes(path))
  if (announced) toast(reason || '请求失败', 2000)
  reject(new RequestError('refused', name, { reason, announced: announced && reason !== '', cause: body }))
}

/** Reads on their way or sent ahead, by what they ask for; an identical read asked meanwhile is given the same reply. */
const sharedReads = new Map<string, Promise<unknown>>()
/** While reads are sent ahead, the keys of those sent. */
let sentAhead: string[] | undefined

export function request<T = Envelope>(options: RequestOptions): Promise<T> {
  if (!options.operation?.read) return send<T>(options)
  const key = `${options.method ?? 'GET'} ${options.url} ${JSON.stringify(options.data ?? {})}`
  const shared = sharedReads.get(key)
  if (shared) return shared as Promise<T>
  const sent = send<T>(options)
  sharedReads.set(key, sent)
  if (sentAhead) {
    sentAhead.push(key)
    sent.catch(() => undefined)
  } else {
    const forget = () => sharedReads.delete(key)
    sent.then(forget, forget)
  }
  return sent
}

/**
 * Sends the reads `send` makes ahead of the screens that will ask for them: each reply, whatever it
 * is, stays shared after it has come, so that a screen built later still gets it, until the returned
 * function is called.
 */
export function sendAhead(send: () => void): () => void {
  const keys: string[] = []
  sentAhead = keys
  try {
    send()
  } finally {
    sentAhead = undefined
  }
  return () => {
    for (const key of keys) sharedReads.delete(key)
  }
}

function send<T>(options: RequestOptions): Promise<T> {
  const url = BASE_URL + options.url
  const data = { ...commonParams(), ...(options.data ?? {}) }
  const judged = { operation: options.operation, token: String(data.token) }
  return new Promise<T>((resolve, reject) => {
    uni.request({
      url,
      method: options.method ?? 'GET',
      data,
      header: FORM_HEADER,
      timeout: options.timeout ?? TIMEOUT_MS,
      success: (response) => judge<T>(url, judged, response as RawResponse, resolve, reject),
      fail: (failure) => reject(transportError(options.operation?.name ?? url, failure)),
    })
  })
}

function withMethod(method: Method) {
  return <T = Envelope>(url: string, data: Fields = {}, options: Partial<RequestOptions> = {}) =>
    request<T>({ url, method, data, ...options })
}

export const get = withMethod('GET')
export const post = withMethod('POST')
export const put = withMethod('PUT')
// `delete` is a reserved word, so the function takes another name and is exported under it.
const del = withMethod('DELETE')
export { del as delete }

type FileSender = typeof import('@/utils/fileUpload').sendFile

let loadedSender: FileSender | undefined

/** The platform's file transfer; the web build fetches it on the first upload, after the start. */
async function fileSender(): Promise<FileSender> {
  // #ifdef H5
  loadedSender ??= (await import('@/utils/fileUpload')).sendFile
  // #endif
  // #ifndef H5
  loadedSender = bundledSender
  // #endif
  return loadedSender as FileSender
}

export async function upload<T = Envelope>(url: string, filePath: string, options: UploadOptions = {}): Promise<T> {
  const address = BASE_URL + url
  const formData = { ...(options.formData ?? {}), ...commonParams() }
  const name = options.operation?.name ?? address
  let send: FileSender
  try {
    send = await fileSender()
  } catch (failure) {
    throw transportError(name, failure as TransportFailure)
  }
  const judged = { operation: options.operation, token: formData.token }
  return new Promise<T>((resolve, reject) => {
    const task = send({
      url: address,
      filePath,
      name: options.name ?? 'file',
      formData,
      timeout: TIMEOUT_MS,
      success: (response) => {
        let body: unknown = response.data
        try {
          body = JSON.parse(response.data)
        } catch (error) {
          console.error('解析上传响应失败', error)
        }
        judge<T>(address, judged, { statusCode: response.statusCode, data: body }, resolve, reject)
      },
      fail: (failure) => {
        console.log('http==错误信息:', `${failure.errMsg}${address}`)
        reject(transportError(name, failure))
      },
    })
    if (options.onProgress) task.onProgressUpdate((update) => options.onProgress?.(update.progress))
  })
}

export default { request, get, post, put, delete: del, upload, BASE_URL }
