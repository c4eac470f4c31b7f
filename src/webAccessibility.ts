import { tabs } from '@/routes'

/**
 * The web runtime draws some of the page itself: the tab bar, the system title bar of the web page and
 * document screens, the picture inside each `<image>`, the text box inside each `<input>`, the toast and
 * the action sheet. None of it carries roles or names, and a screen's template reaches only the outer
 * element of a component. This module gives that DOM its semantics as it appears:
 *
 * - an `aria-label` written on an `<input>` or `<textarea>` names the text box inside it;
 * - the picture inside an `<image>` is silent (the `<image>` itself is named or hidden by the screen);
 * - the tab bar is a navigation holding a tab list, the current tab selected, arrows moving between tabs;
 * - the system title bar is a banner with the screen's heading and a back button named "返回";
 * - toasts are announced, action sheets are dialogs of buttons;
 * - Enter and Space press whatever the screens mark as a button, link, tab, radio or checkbox.
 */

const PRESSABLE_ROLES = new Set(['button', 'link', 'tab', 'radio', 'checkbox'])

function setAttributes(element: Element, attributes: Record<string, string>): void {
  for (const [name, value] of Object.entries(attributes))
    if (element.getAttribute(name) !== value) element.setAttribute(name, value)
}

function asButton(element: Element, label?: string): void {
  setAttributes(element, { role: 'button', tabindex: '0', ...(label ? { 'aria-label': label } : {}) })
}

function each<E extends Element = Element>(root: ParentNode, selector: string, visit: (element: E) => void): void {
  root.querySelectorAll<E>(selector).forEach(visit)
}

/** Moves the name from the component's outer element, where it would name nothing, to its text box. */
function labelTextBoxes(root: ParentNode): void {
  each<HTMLElement>(root, 'uni-input[aria-label], uni-textarea[aria-label]', (box) => {
    box.dataset.label = box.getAttribute('aria-label') ?? ''
    box.removeAttribute('aria-label')
  })
  each<HTMLElement>(root, 'uni-input[data-label], uni-textarea[data-label]', (box) =>
    each(box, 'input, textarea', (control) => setAttributes(control, { 'aria-label': box.dataset.label ?? '' })),
  )
}

function silencePictures(root: ParentNode): void {
  each(root, 'uni-image > img:not([alt])', (picture) => picture.setAttribute('alt', ''))
}

function currentRoute(): string {
  return location.hash.replace(/^#\/?/, '').split('?')[0]
}

function describeTabBar(root: ParentNode): void {
  const bar = root.querySelector('uni-tabbar')
  const list = bar?.querySelector('.uni-tabbar')
  if (!bar || !list) return
  setAttributes(bar, { role: 'navigation', 'aria-label': '主导航' })
  setAttributes(list, { role: 'tablist' })
  const route = currentRoute()
  list.querySelectorAll('.uni-tabbar__item').forEach((item, index) => {
    const text = item.querySelector('.uni-tabbar__label')?.textContent?.trim() ?? ''
    const selected = tabs[index]?.path === route
    setAttributes(item, {
      role: 'tab',
      'aria-label': text,
      'aria-selected': String(selected),
      tabindex: selected ? '0' : '-1',
    })
    const icon = item.querySelector('img')
    if (icon) setAttributes(icon, { alt: text })
  })
}

function describeTitleBars(root: ParentNode): void {
  each(root, 'uni-page-head', (head) => {
    setAttributes(head, { role: 'banner' })
    each(head, '.uni-page-head__title', (title) => setAttributes(title, { role: 'heading', 'aria-level': '1' }))
    each(head, '.uni-page-head-hd .uni-page-head-btn', (back) => asButton(back, '返回'))
  })
}

function describeOverlays(root: ParentNode): void {
  each(root, 'uni-toast', (toast) => setAttributes(toast, { role: 'status', 'aria-live': 'polite' }))
  each(root, 'uni-actionsheet .uni-actionsheet', (sheet) => {
    setAttributes(sheet, { role: 'dialog', 'aria-modal': 'true', 'aria-label': '请选择' })
    each(sheet, '.uni-actionsheet__cell', (cell) => {
      if (cell.textContent?.trim()) asButton(cell)
    })
  })
}

function describe(root: ParentNode): void {
  labelTextBoxes(root)
  silencePictures(root)
  describeTitleBars(root)
  describeOverlays(root)
}

/** Arrow keys move between the tabs, as in any tab list; the tab then takes Enter to open. */
function moveBetweenTabs(event: KeyboardEvent, tab: HTMLElement): void {
  const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0
  if (!step) return
  const all = Array.from(tab.parentElement?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [])
  const next = all[(all.indexOf(tab) + step + all.length) % all.length]
  event.preventDefault()
  next?.focus()
}

function onKeyDown(event: KeyboardEvent): void {
  const target = event.target as HTMLElement | null
  const role = target?.getAttribute('role') ?? ''
  if (!target || !PRESSABLE_ROLES.has(role) || target instanceof HTMLButtonElement) return
  if (role === 'tab') moveBetweenTabs(event, target)
  if (event.key !== 'Enter' && event.key !== ' ') return
  event.preventDefault()
  target.click()
}

export function installWebAccessibility(): void {
  // One pass over the document per batch of changes: a screen or a list drawn at once is one batch, and a
  // pass that changes nothing (the usual case) is a handful of selector look-ups.
  const observer = new MutationObserver((records) => {
    if (records.some((record) => record.type === 'childList' || record.attributeName === 'aria-label'))
      describe(document)
    // A tab switch changes only the tab bar's pictures and colours; the route tells which tab is current.
    describeTabBar(document)
  })
  observer.observe(document.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-label', 'src'],
  })
  describe(document)
  describeTabBar(document)
  document.addEventListener('keydown', onKeyDown)
}
