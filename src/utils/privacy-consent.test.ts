import { existsSync } from 'node:fs'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { consentTexts } from '@/utils/consent-dialog'
import { launchApp } from '@/utils/launch'
import { withdrawConsent } from '@/utils/privacy-consent'
import { flush, installFakeUni, type FakeUni } from '../../test/support/fake-uni'
import { addNativeViews, installFakePlus, type FakeNativeView, type FakePlus } from '../../test/support/fake-plus'

const SECRET = 'c2VjcmV0LWtleQ=='

let fake: FakeUni
let phone: FakePlus
let views: FakeNativeView[]
let setAuthSDKInfo: ReturnType<typeof vi.fn>
let findPlugin: ReturnType<typeof vi.fn>

beforeEach(() => {
  fake = installFakeUni()
  phone = installFakePlus()
  views = addNativeViews(phone)
  setAuthSDKInfo = vi.fn(() => ({ code: 0 }))
  findPlugin = vi.fn(() => ({ setAuthSDKInfo }))
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

const visibleIds = () => views.filter((view) => view.visible).map((view) => view.id)
const view = (id: string) => [...views].reverse().find((candidate) => candidate.id === id)!
const DIALOG = [
  'privacy-consent',
  'privacy-consent-link-0',
  'privacy-consent-link-1',
  'privacy-consent-refuse',
  'privacy-consent-accept',
]

async function launch(): Promise<void> {
  launchApp(findPlugin, SECRET)
  await flush()
}

async function tap(id: string): Promise<void> {
  view(id).tap()
  await flush()
}

describe('the privacy consent at the first start of the App', () => {
  it('starts nothing that collects before the user agreed, and still opens the hotel tab', async () => {
    vi.useFakeTimers()
    launchApp(findPlugin, SECRET)
    vi.advanceTimersByTime(0)
    await flush()

    expect(findPlugin).not.toHaveBeenCalled()
    expect(visibleIds()).toEqual(DIALOG)
    expect(fake.navigations).toEqual([{ api: 'reLaunch', url: '/pages/hotel/hotel' }])
    expect([fake.storage.has('privacyConsent'), phone.privacy.agreeCalls]).toEqual([false, 0])
  })

  it('shows the texts of the native Android dialog, without markup', async () => {
    await launch()
    const texts = consentTexts()

    expect(view('privacy-consent').texts.map((text) => text.text)).toEqual([texts.title, texts.message])
    expect(texts.message).not.toMatch(/[<>]/)
    expect(texts.message).toContain('《用户协议》和《隐私政策》')
    expect(DIALOG.slice(1).map((id) => view(id).texts[0].text)).toEqual([
      '《用户协议》',
      '《隐私政策》',
      '不同意',
      '同意',
    ])
  })

  it('starts the plug-in once the user agrees, and keeps the choice for the runtime and the next start', async () => {
    await launch()
    await tap('privacy-consent-accept')

    expect(setAuthSDKInfo).toHaveBeenCalledWith(SECRET)
    expect(visibleIds()).toEqual([])
    expect(views.every((candidate) => candidate.closed)).toBe(true)
    expect(fake.storage.get('privacyConsent')).toBe('1')
    expect(phone.privacy.agreed).toBe(true)

    findPlugin.mockClear()
    await launch()
    expect(findPlugin).toHaveBeenCalledTimes(1)
    expect(views.filter((candidate) => !candidate.closed)).toEqual([])
  })

  it('asks nothing on Android once its native dialog was agreed to before the app started', async () => {
    phone.plus.os = { name: 'Android', version: '14' }
    phone.privacy.agreed = true

    launchApp(findPlugin, SECRET)

    expect(setAuthSDKInfo).toHaveBeenCalledWith(SECRET)
    expect(views).toEqual([])
    expect(fake.storage.get('privacyConsent')).toBe('1')
  })

  it('opens a document in its own window and brings the dialog back when it closes', async () => {
    await launch()
    await tap('privacy-consent-link-1')

    expect(visibleIds()).toEqual([])
    expect(
      phone.webviews.map((page) => [page.url, (page.styles.titleNView as { titleText: string }).titleText]),
    ).toEqual([['_www/static/privacy-policy.html', '隐私政策']])
    phone.webviews[0].close()
    expect(visibleIds()).toEqual(DIALOG)
    expect(findPlugin).not.toHaveBeenCalled()
  })

  it.each([
    [320, 568],
    [430, 932],
  ])('fits its message above the links and the whole card on a %ix%i screen', async (width, height) => {
    phone.plus.screen = { resolutionWidth: width, resolutionHeight: height }
    await launch()
    const px = (value: unknown) => parseFloat(String(value))
    const [card] = view('privacy-consent').rects
    const message = view('privacy-consent').texts[1].position
    const lines = consentTexts()
      .message.split('\n')
      .reduce((sum, paragraph) => sum + Math.ceil(paragraph.length / Math.floor(px(message.width) / 14)), 0)

    expect(px(message.height)).toBeGreaterThanOrEqual(lines * 20)
    expect(px(view('privacy-consent-link-0').style.top)).toBeGreaterThanOrEqual(px(message.top) + px(message.height))
    expect(px(view('privacy-consent-accept').style.top)).toBeGreaterThan(px(view('privacy-consent-link-0').style.top))
    expect(px(card.position.top)).toBeGreaterThan(0)
    expect(px(card.position.top) + px(card.position.height)).toBeLessThanOrEqual(height)
    expect(
      px(view('privacy-consent-accept').style.top) + px(view('privacy-consent-accept').style.height),
    ).toBeLessThanOrEqual(px(card.position.top) + px(card.position.height))
  })

  it('links documents that the package holds', () => {
    const links = consentTexts().links
    expect(links.map((link) => link.label)).toEqual(['《用户协议》', '《隐私政策》'])
    for (const link of links) expect(existsSync(new URL(`../${link.href}`, import.meta.url)), link.href).toBe(true)
  })
})

describe('refusing', () => {
  it('asks once more, shorter, and agreeing there starts the app', async () => {
    await launch()
    fake.modalAnswers.push({ confirm: true, cancel: false })
    await tap('privacy-consent-refuse')

    expect(fake.modals).toEqual([
      expect.objectContaining({
        title: '温馨提示',
        content: '您需要同意《用户协议》和《隐私政策》后才能使用Quelvo。',
        confirmText: '同意并继续',
        cancelText: '查看协议',
      }),
    ])
    expect(setAuthSDKInfo).toHaveBeenCalledWith(SECRET)
    expect(fake.storage.get('privacyConsent')).toBe('1')
  })

  it('on iOS, which may not close an app, leads back to the dialog and its documents', async () => {
    await launch()
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await tap('privacy-consent-refuse')

    expect(phone.quits).toEqual([])
    expect(visibleIds()).toEqual(DIALOG)
    expect(findPlugin).not.toHaveBeenCalled()
  })

  it('on Android closes the app, having started nothing', async () => {
    phone.plus.os = { name: 'Android', version: '14' }
    await launch()
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await tap('privacy-consent-refuse')

    expect(fake.modals[0]).toMatchObject({ cancelText: '退出应用' })
    expect(phone.quits).toHaveLength(1)
    expect(visibleIds()).toEqual([])
    expect(findPlugin).not.toHaveBeenCalled()
    expect(fake.storage.has('privacyConsent')).toBe(false)
  })
})

describe('withdrawing', () => {
  it('forgets the choice in the app and in the runtime, so the next start asks again', async () => {
    await launch()
    await tap('privacy-consent-accept')
    withdrawConsent()

    expect([fake.storage.has('privacyConsent'), phone.privacy.agreed, phone.privacy.disagreeCalls]).toEqual([
      false,
      false,
      1,
    ])
    findPlugin.mockClear()
    await launch()
    expect(findPlugin).not.toHaveBeenCalled()
    expect(visibleIds()).toEqual(DIALOG)
  })
})

describe('the web build', () => {
  it('has no consent dialog and starts at once', () => {
    vi.unstubAllGlobals()
    fake = installFakeUni()
    launchApp(findPlugin, SECRET)
    expect(setAuthSDKInfo).toHaveBeenCalledWith(SECRET)
    expect(views).toEqual([])
  })
})
