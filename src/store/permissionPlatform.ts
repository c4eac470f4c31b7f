/**
 * The native calls behind the permission explainer. Only the App build has `plus`; the explainer asks
 * nothing anywhere else (H5 on an Android browser also reports the platform "android").
 */

/** The answer of an Android permission request. */
export interface PermissionResult {
  granted: string[]
  deniedPresent: string[]
  deniedAlways: string[]
}

/** The platform's permission-request listener. */
export interface PermissionListener {
  onConfirm(callback: (permissions: string[]) => void): void
  onComplete(callback: (permissions: string[]) => void): void
}

export interface OverlayPosition {
  top?: string
  left?: string
  width?: string
  height?: string
}

export interface OverlayRectStyle {
  color: string
  radius: string
}

export interface OverlayTextStyle {
  align: 'left' | 'center' | 'right'
  color: string
  size?: string
  whiteSpace?: 'normal' | 'nowrap'
}

/** A native overlay view (`plus.nativeObj.View`). */
export interface OverlayView {
  drawRect(style: OverlayRectStyle, position: OverlayPosition): void
  drawText(text: string, position: OverlayPosition, style: OverlayTextStyle): void
  show(): void
  close(): void
}

export interface OverlayStyle extends OverlayPosition {
  backgroundColor: string
}

interface JavaIntent {
  setAction(action: string): void
  setData(uri: unknown): void
}

/** The part of `plus` the explainer uses. */
interface PermissionPlus {
  os: { name: string; version: string }
  navigator: { checkPermission(permission: string): string }
  android: {
    requestPermissions(
      permissions: string[],
      success: (result: PermissionResult) => void,
      fail: (error: unknown) => void,
    ): void
    runtimeMainActivity(): { getPackageName(): string; startActivity(intent: JavaIntent): void }
    importClass(name: string): unknown
  }
  nativeObj: { View: new (id: string, style: OverlayStyle) => OverlayView }
  runtime: { openURL(url: string): void }
}

function nativePlus(): PermissionPlus {
  return plus as unknown as PermissionPlus
}

/** True only in the App build, where Android can be asked. */
export function hasNativePermissions(): boolean {
  let available = false
  // #ifdef APP-PLUS
  available = typeof plus !== 'undefined'
  // #endif
  return available
}

/**
 * The permission to ask before the album. Android 13 split the storage permission by media type, and
 * READ_EXTERNAL_STORAGE is never granted there; before 13 it is the one that reads photos.
 */
export function albumPermission(): string {
  if (!hasNativePermissions()) return 'READ_EXTERNAL_STORAGE'
  const { name, version } = nativePlus().os
  return name === 'Android' && parseInt(version, 10) >= 13 ? 'READ_MEDIA_IMAGES' : 'READ_EXTERNAL_STORAGE'
}

export function checkPermission(fullName: string): string {
  return nativePlus().navigator.checkPermission(fullName)
}

export function requestPermission(
  fullName: string,
  success: (result: PermissionResult) => void,
  fail: (error: unknown) => void,
): void {
  nativePlus().android.requestPermissions([fullName], success, fail)
}

export function createPermissionListener(): PermissionListener {
  const platform = uni as unknown as { createRequestPermissionListener(): PermissionListener }
  return platform.createRequestPermissionListener()
}

export function createOverlayView(id: string, style: OverlayStyle): OverlayView {
  const { View } = nativePlus().nativeObj
  return new View(id, style)
}

/** Opens the system settings screen of this app, where a permission refused for good can be granted. */
export function openAppSettings(platform: string): void {
  const native = nativePlus()
  if (platform !== 'android') {
    native.runtime.openURL('app-settings:')
    return
  }
  const activity = native.android.runtimeMainActivity()
  const Intent = native.android.importClass('android.content.Intent') as new () => JavaIntent
  const Settings = native.android.importClass('android.provider.Settings') as {
    ACTION_APPLICATION_DETAILS_SETTINGS: string
  }
  const Uri = native.android.importClass('android.net.Uri') as {
    fromParts(scheme: string, body: string, fragment: null): unknown
  }
  const intent = new Intent()
  intent.setAction(Settings.ACTION_APPLICATION_DETAILS_SETTINGS)
  intent.setData(Uri.fromParts('package', activity.getPackageName(), null))
  activity.startActivity(intent)
}
