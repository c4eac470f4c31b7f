import md5 from 'blueimp-md5'
import { BASE_URL } from '@/config'
import { toast } from '@/utils/feedback'
import { readKey, writeKey } from '@/utils/session'
import { uuidV4 } from '@/utils/uuid'
// #ifndef H5
import { sendFile as bundledSender } from '@/utils/fileUpload'
// #endif

export { BASE_URL }

export type Fields = Record<string, unknown>
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** The JSON record of every reply: the business flag, its reason and the payload beside them. */
export interface Envelope {
  bizSucc?: boolean
  errMsg?: string
  [field: string]: unknown
}

export interface RequestOptions {
  url: string
  method?: Method
  data?: Fields
  timeout?: number
  /** Accepted for callers' sake; every form request carries the one form header. */
  header?: Record<string, string>
}

export interface UploadOptions {
  name?: string
  formData?: Fields
  header?: Record<string, string>
  /** Called with the share sent so far, 0–100. */
  onProgress?: (percent: number) => void
}

/** A platform failure record (no HTTP reply: offline, time-out, refused). */
export interface TransportFailure {
  errMsg?: string
}

/** The raw reply of a request whose HTTP status was not 2xx. */
export interface HttpFailure {
  statusCode: number
  data: unknown
  header?: unknown
}

const TIMEOUT_MS = 60000
const FORM_HEADER = { 'Content-Type': 'application/x-www-form-urlencoded' }
// These three operations judge their own business flag, so a failure there is no client toast.
const SELF_JUDGING_PATHS = ['/userLogin.do', '/userLoginByCell.do', '/selectVersion.do']

function readVersion(): string {
  try {
    return uni.getSystemInfoSync().appVersion || '1.0.0'
  } catch (error) {
    console.warn('获取版本号失败，使用默认版本号', error)
    return '1.0.0'
  }
}

const version = readVersion()

export function sign(stime: number, appVersion: string): string {
  return md5(md5(`${stime}${appVersion}`))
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
  return { version, appType: 'APP', sign: sign(stime, version), stime, token: sessionToken() }
}

function reportFailure(detail: string | TransportFailure): void {
  const text = typeof detail === 'string' ? detail : detail?.errMsg || '网络请求失败'
  toast(text, 2000)
  console.error('请求失败：', detail)
}

function parseJson(body: unknown): unknown {
  if (typeof body !== 'string') return body
  try {
    return JSON.parse(body)
  } catch {
    return body
  }
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === ''
}

/** Settles a reply: bad HTTP status and business failures reject, everything else resolves with the body. */
function judge<T>(
  url: string,
  response: HttpFailure,
  resolve: (body: T) => void,
  reject: (reason: unknown) => void,
): void {
  const body = parseJson(response.data)
  if (response.statusCode < 200 || response.statusCode >= 300) {
    reportFailure(`请求失败: ${response.statusCode}`)
    reject(response)
    return
  }
  const envelope = body as Envelope
  const businessFailure =
    !isEmptyBody(body) &&
    typeof body === 'object' &&
    envelope.bizSucc === false &&
    !SELF_JUDGING_PATHS.some((path) => url.includes(path))
  if (!businessFailure) {
    resolve(body as T)
    return
  }
  toast(envelope.errMsg || '请求失败', 2000)
  reject(body)
}

export function request<T = Envelope>(options: RequestOptions): Promise<T> {
  const url = BASE_URL + options.url
  const data = { ...commonParams(), ...(options.data ?? {}) }
  return new Promise<T>((resolve, reject) => {
    uni.request({
      url,
      method: options.method ?? 'GET',
      data,
      header: FORM_HEADER,
      timeout: options.timeout ?? TIMEOUT_MS,
      success: (response) => judge<T>(url, response as HttpFailure, resolve, reject),
      fail: (failure) => {
        reportFailure(failure)
        reject(failure)
      },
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
  let send: FileSender
  try {
    send = await fileSender()
  } catch (failure) {
    reportFailure(failure as TransportFailure)
    throw failure
  }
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
        judge<T>(address, { statusCode: response.statusCode, data: body }, resolve, reject)
      },
      fail: (failure) => {
        console.log('http==错误信息:', `${failure.errMsg}${address}`)
        reportFailure(failure)
        reject(failure)
      },
    })
    if (options.onProgress) task.onProgressUpdate((update) => options.onProgress?.(update.progress))
  })
}

export default { request, get, post, put, delete: del, upload, BASE_URL }
