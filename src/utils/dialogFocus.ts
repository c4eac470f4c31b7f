/** The part of an element that focus handling touches. */
export interface Focusable {
  focus(options?: FocusOptions): void
  readonly isConnected?: boolean
}

/** Where the page's focus is now (the document, in the app). */
export interface FocusScope {
  readonly activeElement: Element | Focusable | null
}

/**
 * Moves focus into a dialog when it opens and gives it back when it closes, so that a keyboard or
 * screen-reader user starts reading at the dialog and, once it is gone, goes on where they were instead
 * of at the top of the page.
 *
 *   const focus = createDialogFocus(document)
 *   focus.enter()           // when the dialog is asked to open: remembers what had focus
 *   focus.enter(dialogEl)   // once it is drawn: focuses it (the first opener stays remembered)
 *   focus.leave()           // when it closes: focus goes back, unless that element has left the page
 */
export function createDialogFocus(scope: FocusScope) {
  let opener: Focusable | null = null
  let open = false

  function enter(dialog?: Focusable | null): void {
    if (!open) {
      open = true
      const active = scope.activeElement as Focusable | null
      opener = active && typeof active.focus === 'function' ? active : null
    }
    dialog?.focus({ preventScroll: true })
  }

  function leave(): void {
    if (!open) return
    open = false
    const back = opener
    opener = null
    if (back && back.isConnected !== false) back.focus({ preventScroll: true })
  }

  return { enter, leave }
}

export type DialogFocus = ReturnType<typeof createDialogFocus>

/** Marks the plain views a UI-kit dialog draws as its buttons, so that a keyboard reaches them. */
export function markButtons(dialog: ParentNode, selector: string): void {
  dialog.querySelectorAll(selector).forEach((button) => {
    button.setAttribute('role', 'button')
    button.setAttribute('tabindex', '0')
  })
}

/**
 * The focus handling of one dialog in the web build, where the screen's script runs in the page; the
 * App's script runs apart from the page it draws, so there it is none.
 */
export function webDialogFocus(): DialogFocus | null {
  let focus: DialogFocus | null = null
  // #ifdef H5
  focus = createDialogFocus(document)
  // #endif
  return focus
}
