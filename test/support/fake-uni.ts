/**
 * An in-memory stand-in for the `uni` platform object, installed as a global for unit tests.
 *
 * - storage: synchronous key-value store (`storage` map)
 * - screens: a stack that follows uni-app's navigateTo / redirectTo / switchTab / reLaunch / navigateBack rules
 * - requests and uploads: answered by per-path replies (`respond`, `respondUpload`), recorded in `requests` / `uploads`
 * - feedback: toasts, loading, modals and action sheets are recorded; modal, sheet and picker answers are scripted
 * - anything else a screen calls is recorded in `calls`
 *
 * Callbacks arrive on a later microtask, as on the platform; `await flush()` lets them run.
 */
import { vi } from 'vitest'
import { isTabRoute } from '@/routes'
import { APP_VERSION } from './app-version'

type Callbacks<T> = {
  success?: (result: T) => void
  fail?: (error: { errMsg: string }) => void
  complete?: (result: unknown) => void
}

export interface ScreenEntry {
  route: string
  options: Record<string, string>
}

export interface HttpReply {
  statusCode?: number
  data?: unknown
  header?: Record<string, string>
}

/** A scripted transport failure: no HTTP reply at all. */
export interface TransportFail {
  fail: { errMsg: string }
}

export type ReplyScript<R> =
  HttpReply | TransportFail | ((request: R) => HttpReply | TransportFail | Promise<HttpReply | TransportFail>)

export interface RecordedRequest {
  url: string
  path: string
  method: string
  data: Record<string, unknown>
  header: Record<string, string>
  timeout?: number
}

export interface RecordedUpload {
  url: string
  path: string
  filePath: string
  name: string
  formData: Record<string, unknown>
  timeout?: number
}

export interface ToastCall {
  title: string
  icon?: string
  duration?: number
}

export type SheetAnswer = number | 'cancel'
export type ChooseAnswer = { tempFilePaths: string[] } | { fail: string }
export type ModalAnswer = { confirm: boolean; cancel?: boolean }

export interface SystemInfo {
  platform: string
  appVersion: string
  statusBarHeight: number
  [key: string]: unknown
}

const API_PREFIX = /^.*?\/api(?=\/)/

/** The parameters the request client adds to every request. */
export const COMMON_PARAMS = ['version', 'appType', 'sign', 'stime', 'token']

/** A request's own fields, in the order they were sent, without the common parameters. */
export function ownFields(data: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).filter(([key]) => !COMMON_PARAMS.includes(key)))
}

function pathOf(url: string): string {
  return url.replace(API_PREFIX, '').split('?')[0]
}

function parseUrl(url: string): ScreenEntry {
  const [path, query = ''] = url.split('?')
  const options: Record<string, string> = {}
  for (const pair of query.split('&').filter(Boolean)) {
    const [key, value = ''] = pair.split('=')
    options[key] = value
  }
  return { route: path.replace(/^\//, ''), options }
}

type ProgressListener = (update: { progress: number }) => void

export function createFakeUni() {
  const storage = new Map<string, unknown>()
  const stack: ScreenEntry[] = [{ route: 'pages/hotel/hotel', options: {} }]
  const requests: RecordedRequest[] = []
  const uploads: RecordedUpload[] = []
  const progressListeners: ProgressListener[] = []
  const toasts: ToastCall[] = []
  const loadingCalls: Array<{ title: string } | 'hide'> = []
  const modals: Array<Record<string, unknown>> = []
  const sheets: Array<{ itemList: string[] }> = []
  const chosen: Array<Record<string, unknown>> = []
  const calls: Array<{ api: string; options: unknown }> = []
  const navigations: Array<{ api: string; url?: string; delta?: number }> = []
  const replies = new Map<string, ReplyScript<RecordedRequest>>()
  const uploadReplies = new Map<string, ReplyScript<RecordedUpload>>()
  const modalAnswers: ModalAnswer[] = []
  const sheetAnswers: SheetAnswer[] = []
  const chooseAnswers: ChooseAnswer[] = []
  const nativePlugins: Record<string, unknown> = {}
  const systemInfo: SystemInfo = { platform: 'ios', appVersion: APP_VERSION, statusBarHeight: 24 }
  const failingApis = new Set<string>()
  let systemInfoError: Error | null = null
  let loading: string | null = null
  let toastShown = false
  let unpairedHides = 0

  function settle<T>(
    options: Callbacks<T> | undefined,
    outcome: { ok: true; value: T } | { ok: false; error: { errMsg: string } },
  ) {
    queueMicrotask(() => {
      if (outcome.ok) options?.success?.(outcome.value)
      else options?.fail?.(outcome.error)
      options?.complete?.(outcome.ok ? outcome.value : outcome.error)
    })
  }

  const ok = <T>(options: Callbacks<T> | undefined, value: T) => settle(options, { ok: true, value })
  const fail = <T>(options: Callbacks<T> | undefined, errMsg: string) =>
    settle<T>(options, { ok: false, error: { errMsg } })

  function record(api: string) {
    return (options: Callbacks<unknown> & Record<string, unknown> = {}) => {
      calls.push({ api, options })
      if (failingApis.has(api)) fail(options, `${api}:fail`)
      else ok(options, { errMsg: `${api}:ok` })
    }
  }

  async function answer<R>(script: ReplyScript<R> | undefined, request: R): Promise<HttpReply | TransportFail> {
    if (!script) return { statusCode: 200, data: { bizSucc: true } }
    return typeof script === 'function' ? script(request) : script
  }

  function navigate(
    api: string,
    options: { url: string } & Callbacks<unknown>,
    change: (entry: ScreenEntry) => string | null,
  ) {
    navigations.push({ api, url: options.url })
    const problem = change(parseUrl(options.url))
    if (problem) fail(options, `${api}:fail ${problem}`)
    else ok(options, { errMsg: `${api}:ok` })
  }

  const uni = {
    getStorageSync: (key: string) => (storage.has(key) ? storage.get(key) : ''),
    setStorageSync: (key: string, value: unknown) => void storage.set(key, value),
    removeStorageSync: (key: string) => void storage.delete(key),
    clearStorageSync: () => storage.clear(),

    getSystemInfoSync: () => {
      if (systemInfoError) throw systemInfoError
      return { ...systemInfo }
    },
    getAppBaseInfo: () => {
      if (systemInfoError) throw systemInfoError
      return { appVersion: systemInfo.appVersion }
    },
    requireNativePlugin: (name: string) => nativePlugins[name],

    request: (options: Callbacks<HttpReply> & Omit<RecordedRequest, 'path'>) => {
      const recorded: RecordedRequest = {
        url: options.url,
        path: pathOf(options.url),
        method: options.method ?? 'GET',
        data: options.data ?? {},
        header: options.header ?? {},
        timeout: options.timeout,
      }
      requests.push(recorded)
      void answer(replies.get(recorded.path), recorded).then((reply) => {
        if ('fail' in reply) fail(options, reply.fail.errMsg)
        else ok(options, { statusCode: 200, header: {}, ...reply })
      })
    },
    uploadFile: (options: Callbacks<{ statusCode: number; data: string }> & Omit<RecordedUpload, 'path'>) => {
      const recorded: RecordedUpload = {
        url: options.url,
        path: pathOf(options.url),
        filePath: options.filePath,
        name: options.name,
        formData: options.formData ?? {},
        timeout: options.timeout,
      }
      uploads.push(recorded)
      const task = { onProgressUpdate: (listener: ProgressListener) => progressListeners.push(listener) }
      void answer(uploadReplies.get(recorded.path), recorded).then((reply) => {
        if ('fail' in reply) return fail(options, reply.fail.errMsg)
        const data = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? '')
        ok(options, { statusCode: reply.statusCode ?? 200, data })
      })
      return task
    },

    showToast: (options: ToastCall) => {
      toasts.push({ title: options.title, icon: options.icon, duration: options.duration })
      // One view serves toast and loading on the platform: a toast replaces the indicator.
      loading = null
      toastShown = true
    },
    hideToast: () => undefined,
    showLoading: (options: { title: string }) => {
      loadingCalls.push({ title: options.title })
      loading = options.title
      toastShown = false
    },
    hideLoading: () => {
      loadingCalls.push('hide')
      // The platform refuses (and warns) when a toast has replaced the indicator.
      if (toastShown) unpairedHides += 1
      loading = null
    },
    showModal: (options: Callbacks<ModalAnswer> & Record<string, unknown>) => {
      modals.push(options)
      ok(options, modalAnswers.shift() ?? { confirm: true, cancel: false })
    },
    showActionSheet: (options: Callbacks<{ tapIndex: number }> & { itemList: string[] }) => {
      sheets.push({ itemList: options.itemList })
      const next = sheetAnswers.shift() ?? 'cancel'
      if (next === 'cancel') fail(options, 'showActionSheet:fail cancel')
      else ok(options, { tapIndex: next })
    },
    chooseImage: (options: Callbacks<{ tempFilePaths: string[] }> & Record<string, unknown>) => {
      chosen.push(options)
      const next = chooseAnswers.shift() ?? { fail: 'chooseImage:fail cancel' }
      if ('fail' in next) fail(options, next.fail)
      else ok(options, { tempFilePaths: next.tempFilePaths })
    },

    navigateTo: (options: { url: string } & Callbacks<unknown>) =>
      navigate('navigateTo', options, (entry) => {
        if (isTabRoute(entry.route)) return 'can not navigateTo a tabbar page'
        stack.push(entry)
        return null
      }),
    redirectTo: (options: { url: string } & Callbacks<unknown>) =>
      navigate('redirectTo', options, (entry) => {
        if (isTabRoute(entry.route)) return 'can not redirectTo a tabbar page'
        stack.splice(stack.length - 1, 1, entry)
        return null
      }),
    switchTab: (options: { url: string } & Callbacks<unknown>) =>
      navigate('switchTab', options, (entry) => {
        if (!isTabRoute(entry.route)) return 'can not switch to no-tabBar page'
        stack.splice(0, stack.length, { route: entry.route, options: {} })
        return null
      }),
    reLaunch: (options: { url: string } & Callbacks<unknown>) =>
      navigate('reLaunch', options, (entry) => {
        stack.splice(0, stack.length, entry)
        return null
      }),
    navigateBack: (options: { delta?: number } & Callbacks<unknown> = {}) => {
      const delta = options.delta ?? 1
      navigations.push({ api: 'navigateBack', delta })
      stack.splice(Math.max(1, stack.length - delta))
      ok(options, { errMsg: 'navigateBack:ok' })
    },

    setNavigationBarTitle: record('setNavigationBarTitle'),
    stopPullDownRefresh: record('stopPullDownRefresh'),
    previewImage: record('previewImage'),
    getImageInfo: record('getImageInfo'),
    makePhoneCall: record('makePhoneCall'),
    setClipboardData: record('setClipboardData'),
    share: record('share'),
    openURL: record('openURL'),
  }

  return {
    uni,
    storage,
    stack,
    requests,
    uploads,
    toasts,
    loadingCalls,
    modals,
    sheets,
    chosen,
    calls,
    navigations,
    modalAnswers,
    sheetAnswers,
    chooseAnswers,
    nativePlugins,
    systemInfo,
    /** The text of the indicator now shown, or null. */
    get loading() {
      return loading
    },
    /** hideLoading calls made while a toast had replaced the indicator: the platform warns about each. */
    get unpairedHides() {
      return unpairedHides
    },
    /** Makes `getSystemInfoSync` and `getAppBaseInfo` throw (null restores them). */
    failSystemInfo(error: Error | null) {
      systemInfoError = error
    },
    /** Makes a recorded platform call (e.g. 'share', 'getImageInfo', 'setClipboardData') answer through `fail`. */
    failApi(api: string) {
      failingApis.add(api)
    },
    /** Scripts the reply to every request whose path (after the API root) is `path`. */
    respond(path: string, script: ReplyScript<RecordedRequest>) {
      replies.set(path, script)
    },
    respondUpload(path: string, script: ReplyScript<RecordedUpload>) {
      uploadReplies.set(path, script)
    },
    /** Reports upload progress (0–100) to every upload task's listeners. */
    uploadProgress(progress: number) {
      for (const listener of progressListeners) listener({ progress })
    },
    toastTitles: () => toasts.map((toast) => toast.title),
    lastToast: (): ToastCall | undefined => toasts[toasts.length - 1],
    callsOf: (api: string) => calls.filter((call) => call.api === api).map((call) => call.options),
    currentRoute: () => '/' + stack[stack.length - 1].route,
    /** Stores the session keys a screen reads for its user. */
    signIn(userId = 'u1', token = 't1') {
      storage.set('userId', userId)
      storage.set('token', token)
    },
    /** Sets the screen stack, bottom first, e.g. `setStack('/pages/mine/mine', '/pages/login/login')`. */
    setStack(...urls: string[]) {
      stack.splice(0, stack.length, ...urls.map(parseUrl))
    },
  }
}

export type FakeUni = ReturnType<typeof createFakeUni>

/** Installs a fresh fake `uni` and `getCurrentPages` as globals; Vitest removes them after each test. */
export function installFakeUni(): FakeUni {
  const fake = createFakeUni()
  vi.stubGlobal('uni', fake.uni)
  vi.stubGlobal('getCurrentPages', () => fake.stack.map((entry) => ({ route: entry.route, options: entry.options })))
  return fake
}

/** Lets queued callbacks and promise chains run (works under fake timers too). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
