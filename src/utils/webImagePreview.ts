import { createDialogFocus } from '@/utils/dialogFocus'

/**
 * The web build's full-screen view of one photo. uni's own preview is a swiper of zoomable views that
 * brings about 30 KB of the runtime into the start bundle for a view of a single picture; this one is a
 * dialog with the picture and a close button. A tap anywhere, the close button or Escape closes it and
 * focus goes back to what opened it; the page's own pinch zoom enlarges the picture.
 */
export function previewWebImage(url: string): void {
  const focus = createDialogFocus(document)
  const dialog = document.createElement('div')
  dialog.className = 'image-preview'
  dialog.setAttribute('role', 'dialog')
  dialog.setAttribute('aria-modal', 'true')
  dialog.setAttribute('aria-label', '图片预览')
  const picture = document.createElement('img')
  picture.className = 'image-preview__picture'
  picture.alt = '预览图片'
  picture.src = url
  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'image-preview__close'
  close.setAttribute('aria-label', '关闭')
  close.textContent = '×'
  dialog.append(picture, close)

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Escape') shut()
    // The close button is the dialog's one control: Tab stays on it instead of reaching the screen behind.
    else if (event.key === 'Tab') {
      event.preventDefault()
      close.focus()
    }
  }
  function shut(): void {
    document.removeEventListener('keydown', onKeyDown, true)
    dialog.remove()
    focus.leave()
  }
  dialog.addEventListener('click', shut)
  document.addEventListener('keydown', onKeyDown, true)
  document.body.append(dialog)
  focus.enter(close)
}
