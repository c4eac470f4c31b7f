import { describe, expect, it, vi } from 'vitest'
import { startScreenLoaded, TAB_SCREENS_KEY } from './startAddress'

/** A tab screen as the runtime defines it, whose code comes when `settle` is called. */
function screen(outcome: 'loads' | 'fails') {
  let settle = () => undefined as void
  const load = vi.fn(
    () =>
      new Promise((resolve, reject) => {
        settle = () => (outcome === 'loads' ? resolve({}) : reject(new Error('chunk not found')))
      }),
  )
  return { component: { __asyncLoader: load }, load, settle: () => settle() }
}

function openedOn(hash: string, screens?: Record<string, unknown>) {
  vi.stubGlobal('location', { hash })
  vi.stubGlobal('window', screens ? { [TAB_SCREENS_KEY]: screens } : {})
}

describe('the first tab screen, loaded before the mount', () => {
  it.each(['loads', 'fails'] as const)('waits for the screen the address names while its code %s', async (outcome) => {
    const mine = screen(outcome)
    const hotel = screen('loads')
    openedOn('#/pages/mine/mine?from=share', {
      '/pages/hotel/hotel': hotel.component,
      '/pages/mine/mine': mine.component,
    })
    let done = false
    const loaded = startScreenLoaded().then(() => (done = true))
    await Promise.resolve()
    expect(done).toBe(false)
    mine.settle()
    await loaded
    expect(mine.load).toHaveBeenCalledTimes(1)
    expect(hotel.load).not.toHaveBeenCalled()
  })

  it.each([
    ['a build that names no tab screens (the development server)', '#/pages/mine/mine', false],
    ['an address that names no tab', '#/pages/mine/set', true],
  ])('goes on at once for %s', async (_case, hash, named) => {
    const mine = screen('loads')
    openedOn(hash, named ? { '/pages/mine/mine': mine.component } : undefined)
    await expect(startScreenLoaded()).resolves.toBeUndefined()
    expect(mine.load).not.toHaveBeenCalled()
  })
})
