import store from '@/store'

/**
 * The platform side of the photo flow: action sheet, permission, image picker, preview and the
 * shrinking of a picked photo. On the web these bring a large part of uni's runtime, so the flow loads
 * this module when it first needs it (or once the first screen stands) instead of with the screen.
 */

/** Answers the index of the tapped entry, or null when the sheet was dismissed. */
export function showActionSheet(itemList: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    uni.showActionSheet({
      itemList,
      success: (result) => resolve(result.tapIndex),
      fail: () => resolve(null),
    })
  })
}

export async function permissionGranted(name: string): Promise<boolean> {
  try {
    return (await store.dispatch('permission/requstPermission', name)) === true
  } catch {
    return false
  }
}

export function chooseImage(options: UniApp.ChooseImageOptions): void {
  uni.chooseImage(options)
}

export function previewImage(url: string): void {
  uni.previewImage({ urls: [url], current: url })
}

export { preparePicture } from '@/utils/uploadPicture'
