// The launcher icons and launch screens the manifest names (app-plus.distribute.icons / .splashscreen),
// with the size in px each slot must have. Keys are the manifest paths below those two entries.

/** Square icons: the side in px. */
export const ICON_SIZES: Record<string, number> = {
  'android.hdpi': 72,
  'android.xhdpi': 96,
  'android.xxhdpi': 144,
  'android.xxxhdpi': 192,
  'ios.appstore': 1024,
  'ios.iphone.app@2x': 120,
  'ios.iphone.app@3x': 180,
  'ios.iphone.spotlight@2x': 80,
  'ios.iphone.spotlight@3x': 120,
  'ios.iphone.settings@2x': 58,
  'ios.iphone.settings@3x': 87,
  'ios.iphone.notification@2x': 40,
  'ios.iphone.notification@3x': 60,
  'ios.ipad.app': 76,
  'ios.ipad.app@2x': 152,
  'ios.ipad.proapp@2x': 167,
  'ios.ipad.spotlight': 40,
  'ios.ipad.spotlight@2x': 80,
  'ios.ipad.settings': 29,
  'ios.ipad.settings@2x': 58,
  'ios.ipad.notification': 20,
  'ios.ipad.notification@2x': 40,
}

/** Android launch pictures ("default" style): width and height in px, the nine-patch border included. */
export const SPLASH_SIZES: Record<string, [number, number]> = {
  'android.hdpi': [480, 762],
  'android.xhdpi': [720, 1242],
  'android.xxhdpi': [1080, 1882],
}

/** The picture the iOS launch storyboard shows, at its size in points; the archive holds it @2x and @3x. */
export const STORYBOARD_IMAGE = { name: 'dc_launchscreen_logo', points: 120 }
export const STORYBOARD_FILE = 'dc_launchscreen.storyboard'

/** Every string below `node`, keyed by its dotted path ("ios.iphone.app@2x"). */
export function flatten(node: unknown, prefix = ''): Record<string, string> {
  if (typeof node === 'string') return { [prefix]: node }
  if (typeof node !== 'object' || node === null) return {}
  return Object.assign(
    {},
    ...Object.entries(node).map(([key, value]) => flatten(value, prefix ? `${prefix}.${key}` : key)),
  ) as Record<string, string>
}
