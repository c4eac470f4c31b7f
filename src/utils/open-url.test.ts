import { describe, expect, it, vi } from 'vitest'
import { installFakePlus } from '../../test/support/fake-plus'
import { openExternalUrl } from './open-url'

describe('openExternalUrl', () => {
  it('hands the address to the App runtime when there is one', () => {
    const phone = installFakePlus()
    openExternalUrl('tel:110')
    expect(phone.openedUrls).toEqual(['tel:110'])
  })

  it('in a browser dials through the location and opens web pages apart from the app', () => {
    const browser = { location: { href: 'http://app/' }, open: vi.fn() }
    vi.stubGlobal('window', browser)
    openExternalUrl('tel:110')
    openExternalUrl('https://lakeside.cn')
    expect(browser.location.href).toBe('tel:110')
    expect(browser.open).toHaveBeenCalledWith('https://lakeside.cn', '_blank', 'noopener,noreferrer')
  })

  it('throws when nothing can open it', () => {
    expect(() => openExternalUrl('https://lakeside.cn')).toThrow()
  })
})
