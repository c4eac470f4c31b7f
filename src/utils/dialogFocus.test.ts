import { createDialogFocus, type Focusable } from './dialogFocus'

function element(name: string, log: string[], isConnected = true): Focusable {
  return { isConnected, focus: () => log.push(name) }
}

describe('dialog focus', () => {
  it('moves focus into the dialog and back to the control that opened it', () => {
    const log: string[] = []
    const scope = { activeElement: element('logout row', log) as Focusable | null }
    const focus = createDialogFocus(scope)
    focus.enter()
    const dialog = element('dialog', log)
    scope.activeElement = dialog
    // Drawn once more while open (the popup renders in two steps): the opener stays the row.
    focus.enter(dialog)
    focus.enter(dialog)
    focus.leave()
    expect(log).toEqual(['dialog', 'dialog', 'logout row'])
  })

  it.each([
    ['the opener left the page (a relaunch after sign-out)', element('gone', [], false), []],
    ['nothing had focus', null, []],
  ])('gives focus back to nothing when %s', (_case, opener, expected) => {
    const log: string[] = []
    const focus = createDialogFocus({ activeElement: opener })
    focus.enter(element('dialog', log))
    log.length = 0
    focus.leave()
    expect(log).toEqual(expected)
  })

  it('gives focus back once, and only for a dialog it entered', () => {
    const log: string[] = []
    const focus = createDialogFocus({ activeElement: element('row', log) })
    focus.leave()
    focus.enter()
    focus.leave()
    focus.leave()
    expect(log).toEqual(['row'])
  })

  it('remembers a new opener for the next opening', () => {
    const log: string[] = []
    const scope = { activeElement: element('first row', log) as Focusable | null }
    const focus = createDialogFocus(scope)
    focus.enter()
    focus.leave()
    scope.activeElement = element('second row', log)
    focus.enter()
    focus.leave()
    expect(log).toEqual(['first row', 'second row'])
  })
})
