/**
 * A minimal stand-in for the App build's `plus` object. Tests extend it with what a module needs
 * (e.g. `fake.plus.android.requestPermissions = …`).
 */
import { vi } from 'vitest'

export function createFakePlus() {
  const quits: number[] = []
  const openedUrls: string[] = []
  /** The runtime's own record of the privacy consent (`plus.runtime.isAgreePrivacy`). */
  const privacy = { agreed: false, agreeCalls: 0, disagreeCalls: 0 }
  const webviews: FakeWebview[] = []
  const plus = {
    os: { name: 'iOS', version: '17.5' },
    screen: { resolutionWidth: 390, resolutionHeight: 844 },
    runtime: {
      appid: 'quelvo.partner',
      quit: () => void quits.push(Date.now()),
      openURL: (url: string) => void openedUrls.push(url),
      isAgreePrivacy: () => privacy.agreed,
      agreePrivacy: () => {
        privacy.agreed = true
        privacy.agreeCalls += 1
      },
      disagreePrivacy: () => {
        privacy.agreed = false
        privacy.disagreeCalls += 1
      },
    },
    webview: {
      open: (url: string, id: string, styles: Record<string, unknown>) => {
        const closeListeners: Array<() => void> = []
        const webview: FakeWebview = {
          url,
          id,
          styles,
          addEventListener: (event: string, listener: () => void) => {
            if (event === 'close') closeListeners.push(listener)
          },
          close: () => closeListeners.forEach((listener) => listener()),
        }
        webviews.push(webview)
        return webview
      },
    },
    android: {} as Record<string, unknown>,
    nativeObj: {} as Record<string, unknown>,
    ios: {} as Record<string, unknown>,
    navigator: {} as Record<string, unknown>,
  }
  return { plus, quits, openedUrls, privacy, webviews }
}

/** A window opened with `plus.webview.open`; `close()` plays the user leaving it. */
export interface FakeWebview {
  url: string
  id: string
  styles: Record<string, unknown>
  addEventListener(event: string, listener: () => void): void
  close(): void
}

export type FakePlus = ReturnType<typeof createFakePlus>

export function installFakePlus(): FakePlus {
  const fake = createFakePlus()
  vi.stubGlobal('plus', fake.plus)
  return fake
}

/** What the fake Android answers one permission request with; 'pending' never answers. */
export type PermissionAnswer =
  { granted?: string[]; deniedPresent?: string[]; deniedAlways?: string[] } | { fail: unknown } | 'pending'

/** What a fake native view (`plus.nativeObj.View`) was drawn with and what happened to it. */
export interface FakeNativeView {
  id: string
  style: Record<string, unknown>
  rects: Array<{ style: Record<string, unknown>; position: Record<string, unknown> }>
  texts: Array<{ text: string; position: Record<string, unknown>; style: Record<string, unknown> }>
  /** `show()` was called at least once */
  shown: boolean
  /** hidden by `hide()` and not shown again since */
  hidden: boolean
  closed: boolean
  /** shown, not hidden and not closed */
  readonly visible: boolean
  /** Plays a tap on the view: its click listeners run. */
  tap(): void
}

/** Installs a recording `plus.nativeObj.View`; the answer lists every view created, in order. */
export function addNativeViews(fake: FakePlus): FakeNativeView[] {
  const views: FakeNativeView[] = []
  fake.plus.nativeObj.View = class {
    record: FakeNativeView
    constructor(id: string, style: Record<string, unknown>) {
      const listeners: Array<() => void> = []
      this.record = {
        id,
        style,
        rects: [],
        texts: [],
        shown: false,
        hidden: false,
        closed: false,
        get visible() {
          return this.shown && !this.hidden && !this.closed
        },
        tap: () => listeners.forEach((listener) => listener()),
      }
      this.addEventListener = (event: string, listener: () => void) => {
        if (event === 'click') listeners.push(listener)
      }
      views.push(this.record)
    }
    addEventListener: (event: string, listener: () => void) => void
    drawRect(style: Record<string, unknown>, position: Record<string, unknown>) {
      this.record.rects.push({ style, position })
    }
    drawText(text: string, position: Record<string, unknown>, style: Record<string, unknown>) {
      this.record.texts.push({ text, position, style })
    }
    show() {
      this.record.shown = true
      this.record.hidden = false
    }
    hide() {
      this.record.hidden = true
    }
    close() {
      this.record.closed = true
    }
  }
  return views
}

/**
 * Adds Android's runtime permissions to a fake `plus` (and the permission-request listener to the fake
 * `uni` object): `statuses` answers `plus.navigator.checkPermission` (default "undetermined"),
 * `answers` scripts `plus.android.requestPermissions` (default: all granted). A request shows the
 * system dialog: every listener hears confirm, then complete, then the answer arrives.
 */
export function addAndroidPermissions(fake: FakePlus, uniObject: object) {
  const statuses = new Map<string, string>()
  const checks: string[] = []
  const requests: string[][] = []
  const answers: PermissionAnswer[] = []
  const overlays = addNativeViews(fake)
  const listeners: Array<{ confirm?: (names: string[]) => void; complete?: (names: string[]) => void }> = []
  const startedActivities: Array<{ action?: string; data?: unknown }> = []

  fake.plus.navigator = {
    checkPermission: (name: string) => {
      checks.push(name)
      return statuses.get(name) ?? 'undetermined'
    },
  }
  Object.assign(fake.plus.android, {
    requestPermissions: (names: string[], success: (result: unknown) => void, fail: (error: unknown) => void) => {
      requests.push(names)
      const answer = answers.shift() ?? { granted: names }
      queueMicrotask(() => {
        for (const listener of listeners) listener.confirm?.(names)
        for (const listener of listeners) listener.complete?.(names)
        if (answer === 'pending') return
        if ('fail' in answer) fail(answer.fail)
        else success({ granted: [], deniedPresent: [], deniedAlways: [], ...answer })
      })
    },
    runtimeMainActivity: () => ({
      getPackageName: () => fake.plus.runtime.appid,
      startActivity: (intent: { action?: string; data?: unknown }) =>
        void startedActivities.push({ action: intent.action, data: intent.data }),
    }),
    importClass: (name: string) => {
      if (name === 'android.content.Intent')
        return class {
          action?: string
          data?: unknown
          setAction(action: string) {
            this.action = action
          }
          setData(data: unknown) {
            this.data = data
          }
        }
      if (name === 'android.provider.Settings')
        return { ACTION_APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS' }
      if (name === 'android.net.Uri') return { fromParts: (scheme: string, body: string) => `${scheme}:${body}` }
      throw new Error(`class ${name} is not faked`)
    },
  })
  Object.assign(uniObject, {
    createRequestPermissionListener: () => {
      const listener: (typeof listeners)[number] = {}
      listeners.push(listener)
      return {
        onConfirm: (callback: (names: string[]) => void) => void (listener.confirm = callback),
        onComplete: (callback: (names: string[]) => void) => void (listener.complete = callback),
        onRequest: () => undefined,
        stop: () => void listeners.splice(listeners.indexOf(listener), 1),
      }
    },
  })
  return { statuses, checks, requests, answers, overlays, listeners, startedActivities }
}

export type FakeAndroidPermissions = ReturnType<typeof addAndroidPermissions>
