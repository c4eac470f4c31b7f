import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakeUni, type FakeUni } from '../../test/support/fake-uni'
import {
  addAndroidPermissions,
  installFakePlus,
  type FakeAndroidPermissions,
  type FakePlus,
  type PermissionAnswer,
} from '../../test/support/fake-plus'

type Store = ReturnType<(typeof import('@/store'))['createAppStore']>
type Outcome =
  { settled: 'pending' } | { settled: 'resolved'; value: unknown } | { settled: 'rejected'; reason: unknown }

let fake: FakeUni
let store: Store
let logged: unknown[][]

beforeEach(async () => {
  fake = installFakeUni()
  logged = []
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args))
  vi.resetModules()
  const { createAppStore } = await import('@/store')
  store = createAppStore()
})

/** Asks for a permission and tells how the promise stood once every callback had run. */
async function ask(name: string): Promise<Outcome> {
  let outcome: Outcome = { settled: 'pending' }
  store.dispatch('permission/requstPermission', name).then(
    (value: unknown) => (outcome = { settled: 'resolved', value }),
    (reason: unknown) => (outcome = { settled: 'rejected', reason }),
  )
  await flush()
  return outcome
}

function onAndroidApp(): { plus: FakePlus; android: FakeAndroidPermissions } {
  fake.systemInfo.platform = 'android'
  const plus = installFakePlus()
  return { plus, android: addAndroidPermissions(plus, fake.uni) }
}

describe('where Android is not asked', () => {
  it('answers true at once in the iOS app, asking and showing nothing', async () => {
    const plus = installFakePlus()
    const android = addAndroidPermissions(plus, fake.uni)

    expect(await ask('CAMERA')).toEqual({ settled: 'resolved', value: true })
    expect([android.checks, android.requests, android.overlays, fake.modals]).toEqual([[], [], [], []])
  })

  it('answers true in a browser on Android, where there is no plus at all', async () => {
    fake.systemInfo.platform = 'android'
    expect(await ask('CAMERA')).toEqual({ settled: 'resolved', value: true })
    expect(await ask('NOT_A_PERMISSION')).toEqual({ settled: 'resolved', value: true })
    expect(fake.modals).toEqual([])
  })
})

describe('asking Android', () => {
  it.each<[string, string, string | undefined, PermissionAnswer | undefined, Outcome, string[][]]>([
    ['a permission already held', 'CAMERA', 'authorized', undefined, { settled: 'resolved', value: true }, []],
    [
      'a grant',
      'CAMERA',
      undefined,
      { granted: ['android.permission.CAMERA'] },
      { settled: 'resolved', value: true },
      [['android.permission.CAMERA']],
    ],
    [
      'a refusal',
      'READ_EXTERNAL_STORAGE',
      'denied',
      { deniedPresent: ['android.permission.READ_EXTERNAL_STORAGE'] },
      { settled: 'resolved', value: false },
      [['android.permission.READ_EXTERNAL_STORAGE']],
    ],
    [
      'a failed request',
      'CAMERA',
      undefined,
      { fail: new Error('boom') },
      { settled: 'rejected', reason: false },
      [['android.permission.CAMERA']],
    ],
    [
      'a grant of the photo permission of Android 13',
      'READ_MEDIA_IMAGES',
      undefined,
      { granted: ['android.permission.READ_MEDIA_IMAGES'] },
      { settled: 'resolved', value: true },
      [['android.permission.READ_MEDIA_IMAGES']],
    ],
    ['an answer naming nothing', 'CAMERA', undefined, {}, { settled: 'pending' }, [['android.permission.CAMERA']]],
    ['a name missing from the table', 'RECORD_AUDIO', undefined, undefined, { settled: 'rejected', reason: false }, []],
    ['CAMERA in lower case', 'camera', undefined, undefined, { settled: 'rejected', reason: false }, []],
  ])('%s', async (_case, name, status, answer, expected, requests) => {
    const { android } = onAndroidApp()
    if (status) android.statuses.set(`android.permission.${name}`, status)
    if (answer) android.answers.push(answer)

    expect(await ask(name)).toEqual(expected)
    expect(android.checks).toEqual([`android.permission.${name}`])
    expect(android.requests).toEqual(requests)
    expect(fake.modals).toEqual([])
    if (!requests.length) expect(android.overlays).toEqual([])
  })

  it('logs why an unlisted name is refused', async () => {
    onAndroidApp()
    await ask('camera')
    expect(logged.flat()).toContainEqual(new Error('这个权限没有配置'))
  })

  it.each<[string, PermissionAnswer, unknown[][]]>([
    [
      'a grant',
      { granted: ['android.permission.CAMERA'] },
      [[expect.objectContaining({ granted: ['android.permission.CAMERA'] }), 'resultObj'], ['授权成功']],
    ],
    [
      'a refusal',
      { deniedPresent: ['android.permission.CAMERA'] },
      [[expect.objectContaining({ deniedPresent: ['android.permission.CAMERA'] }), 'resultObj'], ['拒绝授权']],
    ],
    [
      'a refusal for good',
      { deniedAlways: ['android.permission.CAMERA'] },
      [[expect.objectContaining({ deniedAlways: ['android.permission.CAMERA'] }), 'resultObj'], ['永久拒绝授权']],
    ],
    ['a failed request', { fail: 'requestPermissions:fail' }, [['申请权限错误：', 'requestPermissions:fail']]],
  ])('logs %s with the answer it came with', async (_case, answer, lines) => {
    const { android } = onAndroidApp()
    android.answers.push(answer)
    fake.modalAnswers.push({ confirm: false, cancel: true })

    await ask('CAMERA')

    expect(logged).toEqual(lines)
  })

  it('offers the settings after a refusal for good: cancel answers false', async () => {
    const { android } = onAndroidApp()
    android.answers.push({ deniedAlways: ['android.permission.CAMERA'] })
    fake.modalAnswers.push({ confirm: false, cancel: true })

    expect(await ask('CAMERA')).toEqual({ settled: 'resolved', value: false })
    expect(fake.modals).toHaveLength(1)
    expect(fake.modals[0]).toMatchObject({
      title: '提示',
      content: '操作权限已被拒绝，请手动前往设置',
      confirmText: '立即设置',
    })
    expect(fake.modals[0]).not.toHaveProperty('cancelText')
    expect(android.startedActivities).toEqual([])
  })

  it('offers the settings after a refusal for good: confirm opens the app’s details and never answers', async () => {
    const { android } = onAndroidApp()
    android.answers.push({ deniedAlways: ['android.permission.CAMERA'], deniedPresent: ['x'] })
    fake.modalAnswers.push({ confirm: true })

    expect(await ask('CAMERA')).toEqual({ settled: 'pending' })
    expect(android.startedActivities).toEqual([
      { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:quelvo.partner' },
    ])
  })

  it('opens the iOS settings through the URL "app-settings:"', async () => {
    const plus = installFakePlus()
    await store.dispatch('permission/gotoAppPermissionSetting')
    expect(plus.openedUrls).toEqual(['app-settings:'])
  })

  it('rejects with false, never throwing, when the platform cannot be read', async () => {
    onAndroidApp()
    fake.failSystemInfo(new Error('no system info'))
    expect(await ask('CAMERA')).toEqual({ settled: 'rejected', reason: false })
  })
})

describe('the explanation overlay', () => {
  it('shows while the system dialog is up, at status bar + 48 on Android, and closes after it', async () => {
    const { android } = onAndroidApp()
    fake.systemInfo.statusBarHeight = 24
    android.answers.push({ granted: ['android.permission.CAMERA'] })

    expect(await ask('CAMERA')).toEqual({ settled: 'resolved', value: true })

    const [overlay] = android.overlays
    expect(overlay).toMatchObject({ id: 'per-modal', shown: true, closed: true })
    expect(overlay.style).toMatchObject({ top: '0px', left: '0px', width: '100%', backgroundColor: '#444' })
    expect(overlay.rects).toEqual([
      { style: { color: '#fff', radius: '5px' }, position: { top: '72px', left: '5%', width: '90%', height: '100px' } },
    ])
    expect(overlay.texts.map((text) => [text.text, text.position.top])).toEqual([
      ['摄像头权限申请说明:', '77px'],
      ['QuelvoAPP正在申请摄像头权限,以便于拍照,允许或拒绝均不会获取任何隐私信息。', '107px'],
    ])
    expect(overlay.texts[1]).toMatchObject({
      position: { left: '8%', width: '84%', height: '60px' },
      style: { whiteSpace: 'normal', size: '14px', align: 'left', color: '#656563' },
    })
    expect((store.state as unknown as { permission: { dialogView: unknown } }).permission.dialogView).toBeNull()
  })

  it('sits at status bar + 44 on other platforms', async () => {
    const android = addAndroidPermissions(installFakePlus(), fake.uni)
    fake.systemInfo.statusBarHeight = 24
    await store.dispatch('permission/dialogStyle', {
      dialogData: { name: 'X', title: 'T', content: 'C' },
      status: 'show',
    })
    expect(android.overlays[0].rects[0].position.top).toBe('68px')
    expect(android.overlays[0].texts.map((text) => text.position.top)).toEqual(['73px', '103px'])
  })

  it('closes a shown overlay before drawing the next, so none is left on screen', async () => {
    const android = addAndroidPermissions(installFakePlus(), fake.uni)
    const show = (name: string) =>
      store.dispatch('permission/dialogStyle', { dialogData: { name, title: name, content: '' }, status: 'show' })
    await show('A')
    await show('B')
    await store.dispatch('permission/dialogStyle', { dialogData: undefined, status: 'close' })

    expect(android.overlays.map((overlay) => [overlay.texts[0].text, overlay.closed])).toEqual([
      ['A', true],
      ['B', true],
    ])
  })

  it('keeps one listener for the run and shows the texts of the latest request', async () => {
    const { android } = onAndroidApp()
    await ask('CAMERA')
    await ask('READ_EXTERNAL_STORAGE')
    await ask('READ_MEDIA_IMAGES')

    expect(android.listeners).toHaveLength(1)
    expect(android.overlays.map((overlay) => overlay.texts.map((text) => text.text))).toEqual([
      ['摄像头权限申请说明:', 'QuelvoAPP正在申请摄像头权限,以便于拍照,允许或拒绝均不会获取任何隐私信息。'],
      ['读取存储权限申请说明:', 'QuelvoAPP正在申请读取存储权限,以便于读取照片,允许或拒绝均不会获取任何隐私信息。'],
      ['读取照片权限申请说明:', 'QuelvoAPP正在申请读取照片权限,以便于选择照片上传,允许或拒绝均不会获取任何隐私信息。'],
    ])
  })

  it.each<[string, (plus: FakePlus) => void]>([
    [
      'the listener cannot be created',
      () =>
        Object.assign(fake.uni, {
          createRequestPermissionListener: () => {
            throw new Error('no listener')
          },
        }),
    ],
    [
      'the overlay cannot be drawn',
      (plus) => {
        plus.plus.nativeObj.View = class {
          constructor() {
            throw new Error('no view')
          }
        }
      },
    ],
  ])('still asks when %s', async (_case, breakIt) => {
    const { plus, android } = onAndroidApp()
    breakIt(plus)

    expect(await ask('CAMERA')).toEqual({ settled: 'resolved', value: true })
    expect(android.requests).toEqual([['android.permission.CAMERA']])
  })

  it.each<[string, string, string]>([
    ['the listener cannot be created', 'createRequestPermissionListener', '监听弹框错误'],
    ['the overlay cannot be drawn', 'View', '权限说明弹框样式错误'],
  ])('logs why when %s', async (_case, broken, line) => {
    const { plus } = onAndroidApp()
    const failure = new Error(`no ${broken}`)
    if (broken === 'View')
      plus.plus.nativeObj.View = class {
        constructor() {
          throw failure
        }
      }
    else
      Object.assign(fake.uni, {
        createRequestPermissionListener: () => {
          throw failure
        },
      })

    await ask('CAMERA')

    expect(logged).toContainEqual([line, failure])
  })
})
