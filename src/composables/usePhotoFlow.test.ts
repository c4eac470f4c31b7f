import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakeUni, type FakeUni, type HttpReply, type TransportFail } from '../../test/support/fake-uni'
import { addAndroidPermissions, installFakePlus } from '../../test/support/fake-plus'

// The picked file goes up as it is unless a test hands over a shrunk copy.
vi.mock('@/utils/uploadPicture', () => ({
  preparePicture: vi.fn(async (path: string) => ({ path, release: () => undefined })),
}))

type FlowModule = typeof import('./usePhotoFlow')
type PhotoInstance = import('./usePhotoFlow').PhotoInstance

let fake: FakeUni
let flow: FlowModule
let instances: Record<InstanceName, PhotoInstance>

/**
 * The screens' own instances, and two of the shape a screen with a single picture takes (it calls
 * `pickAndUpload` and stores the address itself): one with its own texts, one that also changes the
 * picker size, the success test and the loading indicator.
 */
type InstanceName = 'hotelStepOne' | 'hotelStepTwo' | 'hotelStepThree' | 'supplier' | 'ownTexts' | 'quietOriginal'
const SINGLE_PICTURE: readonly InstanceName[] = ['ownTexts', 'quietOriginal']

const PICKED = '/tmp/picked.jpg'
const UPLOAD = '/uploadImage.do'

beforeEach(async () => {
  fake = installFakeUni()
  // The flow and the request client log every failure; the tests read the screen, not the console.
  for (const level of ['log', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined)
  vi.resetModules()
  flow = await import('./usePhotoFlow')
  // The app loads the pickers once its first screen stands; a pick then waits on no loader.
  await flow.loadPhotoFlow()
  const [stepOne, stepTwo, stepThree, supplier] = await Promise.all([
    import('@/pages/hotel/hotel'),
    import('@/pages/hotel/hotelTwo'),
    import('@/pages/hotel/hotelCom'),
    import('@/pages/agent/agent'),
  ])
  const retry = '上传失败，请重试'
  instances = {
    hotelStepOne: stepOne.hotelStepOnePhotos,
    hotelStepTwo: stepTwo.hotelStepTwoPhotos,
    hotelStepThree: stepThree.hotelStepThreePhotos,
    supplier: supplier.supplierPhotos,
    ownTexts: { sourceChoice: true, texts: { success: '上传成功', replyFailure: () => retry, uploadFailure: retry } },
    quietOriginal: {
      sourceChoice: true,
      sizeType: ['original', 'compressed'],
      readUrl: (reply) => (reply?.bizSucc && typeof reply.headUrl === 'string' && reply.headUrl) || null,
      texts: {
        success: '',
        replyFailure: (reply) =>
          reply?.bizSucc ? '头像上传失败，请重试' : String(reply?.errMsg ?? '') || '头像上传失败',
        uploadFailure: '头像上传失败，请重试',
      },
      showLoading: false,
    },
  }
})

interface Screen {
  slot: string
  isUploading: boolean
}

function screenFor(name: InstanceName, locked = false) {
  const state: Screen = { slot: 'https://img/old.jpg', isUploading: false }
  const photos = flow.usePhotoFlow({ ...instances[name], isLocked: () => locked, busy: state })
  return { state, photos }
}

/** Runs one pick of `name` through to its end: the camera when the instance offers a choice. */
async function pickOnce(name: InstanceName, reply: HttpReply | TransportFail, locked = false) {
  const { state, photos } = screenFor(name, locked)
  fake.sheetAnswers.push(0)
  fake.chooseAnswers.push({ tempFilePaths: [PICKED] })
  fake.respondUpload(UPLOAD, reply)
  if (SINGLE_PICTURE.includes(name)) {
    const url = await photos.pickAndUpload()
    if (url !== null) state.slot = url
  } else {
    await photos.uploadImage(state, 'slot')
  }
  return state
}

const ok = (data: Record<string, unknown>) => ({ data })

describe('every instance: source, picker options, success test and texts', () => {
  it.each<[InstanceName, boolean, string[], Record<string, unknown>, string, string | null]>([
    [
      'hotelStepOne',
      true,
      ['compressed'],
      { bizSucc: true, imgUrl: 'https://img/a.jpg' },
      'https://img/a.jpg',
      '图片上传成功',
    ],
    [
      'hotelStepTwo',
      false,
      ['compressed'],
      { bizSucc: true, imgUrl: 'https://img/a.jpg' },
      'https://img/a.jpg',
      '图片上传成功',
    ],
    [
      'hotelStepThree',
      false,
      ['compressed'],
      { bizSucc: true, url: ' `https://img/c.jpg` ' },
      'https://img/c.jpg',
      '上传成功',
    ],
    ['hotelStepThree', false, ['compressed'], { imgUrl: 'https://img/`d`.jpg' }, 'https://img/d.jpg', '上传成功'],
    ['hotelStepThree', false, ['compressed'], { bizSucc: true }, '', '上传成功'],
    [
      'supplier',
      true,
      ['compressed'],
      { bizSucc: true, imgUrl: 'https://img/a.jpg' },
      'https://img/a.jpg',
      '图片上传成功',
    ],
    ['ownTexts', true, ['compressed'], { bizSucc: true, imgUrl: 'https://img/a.jpg' }, 'https://img/a.jpg', '上传成功'],
    [
      'quietOriginal',
      true,
      ['original', 'compressed'],
      { bizSucc: true, headUrl: 'https://img/h.jpg', imgUrl: 'x' },
      'https://img/h.jpg',
      null,
    ],
  ])('%s (sheet %s) stores the uploaded address', async (name, sheet, sizeType, reply, url, successToast) => {
    const state = await pickOnce(name, ok(reply))

    expect(state.slot).toBe(url)
    expect(fake.sheets).toEqual(sheet ? [{ itemList: ['拍摄', '从相册选取'] }] : [])
    expect(fake.chosen[0]).toMatchObject({ count: 1, sizeType, sourceType: sheet ? ['camera'] : ['album', 'camera'] })
    expect(fake.uploads.map((upload) => [upload.path, upload.filePath, upload.name])).toEqual([
      [UPLOAD, PICKED, 'fileImage'],
    ])
    expect(fake.toasts).toEqual(successToast ? [{ title: successToast, icon: 'success' }] : [])
    const loading = name === 'quietOriginal' ? [] : [{ title: '上传中...' }, 'hide']
    expect(fake.loadingCalls).toEqual(loading)
    expect(state.isUploading).toBe(false)
  })

  it.each<[InstanceName, unknown, string]>([
    ['hotelStepOne', { bizSucc: true }, '上传失败'],
    ['hotelStepOne', { bizSucc: true, errMsg: '图片过大' }, '图片过大'],
    ['hotelStepOne', { imgUrl: 'https://img/a.jpg' }, '上传失败'],
    ['hotelStepOne', 'not json', '上传失败'],
    ['supplier', { bizSucc: true, imgUrl: '' }, '上传失败'],
    ['hotelStepThree', {}, '上传失败，请重试'],
    ['hotelStepThree', 'not json', '上传失败，请重试'],
    ['ownTexts', { imgUrl: 'https://img/a.jpg' }, '上传失败，请重试'],
    ['ownTexts', { bizSucc: true }, '上传失败，请重试'],
    ['quietOriginal', { errMsg: '格式不支持' }, '格式不支持'],
    ['quietOriginal', {}, '头像上传失败'],
    ['quietOriginal', { bizSucc: true }, '头像上传失败，请重试'],
  ])('%s: the reply %j is no success and keeps the slot', async (name, reply, text) => {
    const state = await pickOnce(name, { data: reply })

    expect(state.slot).toBe('https://img/old.jpg')
    expect(fake.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(state.isUploading).toBe(false)
  })

  it.each<[InstanceName, string]>([
    ['hotelStepOne', '图片上传失败'],
    ['hotelStepTwo', '图片上传失败'],
    ['hotelStepThree', '上传失败，请重试'],
    ['supplier', '图片上传失败'],
    ['ownTexts', '上传失败，请重试'],
    ['quietOriginal', '头像上传失败，请重试'],
  ])(
    '%s: an upload the network fails toasts %s after the client’s own toast; a refusal keeps its reason',
    async (name, text) => {
      await pickOnce(name, { fail: { errMsg: 'uploadFile:fail timeout' } })
      expect(fake.toastTitles()).toEqual(['uploadFile:fail timeout', text])
      expect(fake.loading).toBeNull()

      fake.toasts.length = 0
      const state = await pickOnce(name, { data: { bizSucc: false, errMsg: '服务器繁忙' } })
      expect(state.slot).toBe('https://img/old.jpg')
      expect(fake.toastTitles()).toEqual(['服务器繁忙'])

      fake.toasts.length = 0
      await pickOnce(name, { statusCode: 502, data: '' })
      expect(fake.toastTitles()).toEqual(['请求失败: 502'])
    },
  )

  it.each<[InstanceName, 0 | 1, string | null]>([
    ['hotelStepOne', 0, '拍照失败'],
    ['hotelStepOne', 1, '选择图片失败'],
    ['supplier', 0, '拍照失败'],
    ['ownTexts', 1, '选择图片失败'],
    ['quietOriginal', 0, '拍照失败'],
    ['hotelStepTwo', 0, '选择图片失败'],
    ['hotelStepThree', 0, null],
  ])('%s: a failed pick after sheet entry %i toasts %s', async (name, entry, text) => {
    const { state, photos } = screenFor(name)
    fake.sheetAnswers.push(entry)
    fake.chooseAnswers.push({ fail: 'chooseImage:fail cancel' })

    await photos.uploadImage(state, 'slot')

    expect(fake.chosen[0].sourceType).toEqual(
      instances[name].sourceChoice ? [entry === 0 ? 'camera' : 'album'] : ['album', 'camera'],
    )
    expect(fake.toastTitles()).toEqual(text ? [text] : [])
    expect(fake.uploads).toEqual([])
    expect(state.isUploading).toBe(false)
  })

  it.each<[InstanceName, string]>([
    ['hotelStepOne', '当前状态不允许编辑'],
    ['hotelStepTwo', '当前状态不允许编辑'],
    ['hotelStepThree', '申请已审核，不可修改'],
    ['supplier', '当前状态不允许编辑'],
  ])('%s: a locked application toasts %s and opens nothing', async (name, text) => {
    const state = await pickOnce(name, ok({ bizSucc: true, imgUrl: 'https://img/a.jpg' }), true)

    expect(fake.toastTitles()).toEqual([text])
    expect([fake.sheets, fake.chosen, fake.uploads]).toEqual([[], [], []])
    expect(state).toEqual({ slot: 'https://img/old.jpg', isUploading: false })
  })

  it('answers null from pickAndUpload when the sheet is dismissed, silently', async () => {
    const photos = flow.usePhotoFlow({ ...instances.quietOriginal, isLocked: () => false })
    fake.sheetAnswers.push('cancel')

    await expect(photos.pickAndUpload()).resolves.toBeNull()
    expect([fake.chosen, fake.toasts]).toEqual([[], []])
  })
})

describe('the busy flag', () => {
  it('is set before the sheet shows and held until the upload has been judged', async () => {
    const { state, photos } = screenFor('hotelStepOne')
    const seen: Record<string, boolean> = {}
    fake.uni.showActionSheet = ((showSheet) => (options: Parameters<typeof showSheet>[0]) => {
      seen.sheet = state.isUploading
      showSheet(options)
    })(fake.uni.showActionSheet)
    fake.sheetAnswers.push(1)
    fake.chooseAnswers.push({ tempFilePaths: [PICKED] })
    fake.respondUpload(UPLOAD, () => {
      seen.upload = state.isUploading
      return ok({ bizSucc: true, imgUrl: 'https://img/a.jpg' })
    })

    await photos.uploadImage(state, 'slot')

    expect(seen).toEqual({ sheet: true, upload: true })
    expect(state.isUploading).toBe(false)
  })

  it.each<[InstanceName, boolean]>([
    ['hotelStepOne', true],
    ['hotelStepTwo', true],
    ['hotelStepThree', false],
  ])('%s: still set when the outcome is toasted: %s (step 3 frees it on arrival)', async (name, heldAtToast) => {
    const { state, photos } = screenFor(name)
    const heldAt: boolean[] = []
    const showToast = fake.uni.showToast
    fake.uni.showToast = (options) => {
      heldAt.push(state.isUploading)
      showToast(options)
    }
    fake.sheetAnswers.push(0)
    fake.chooseAnswers.push({ tempFilePaths: [PICKED] })
    fake.respondUpload(UPLOAD, ok({ bizSucc: true, imgUrl: 'https://img/a.jpg' }))

    await photos.uploadImage(state, 'slot')

    expect(heldAt).toEqual([heldAtToast])
    expect(state.isUploading).toBe(false)
  })

  it.each<[string, () => void]>([
    ['the sheet is dismissed', () => fake.sheetAnswers.push('cancel')],
    [
      'the picker fails',
      () => {
        fake.sheetAnswers.push(0)
        fake.chooseAnswers.push({ fail: 'chooseImage:fail' })
      },
    ],
    [
      'the upload fails',
      () => {
        fake.sheetAnswers.push(0)
        fake.chooseAnswers.push({ tempFilePaths: [PICKED] })
        fake.respondUpload(UPLOAD, { statusCode: 500 })
      },
    ],
  ])('is cleared when %s', async (_outcome, script) => {
    const { state, photos } = screenFor('hotelStepOne')
    script()
    await photos.uploadImage(state, 'slot')
    expect(state.isUploading).toBe(false)
  })

  it('is cleared when Android refuses the camera, with no picker and no toast of the screen', async () => {
    fake.systemInfo.platform = 'android'
    const android = addAndroidPermissions(installFakePlus(), fake.uni)
    android.answers.push({ deniedPresent: ['android.permission.CAMERA'] })
    const { state, photos } = screenFor('hotelStepOne')
    fake.sheetAnswers.push(0)

    await photos.uploadImage(state, 'slot')

    expect(android.requests).toEqual([['android.permission.CAMERA']])
    expect([fake.chosen, fake.toasts, fake.modals]).toEqual([[], [], []])
    expect(state.isUploading).toBe(false)
  })

  it.each([
    ['12', 'android.permission.READ_EXTERNAL_STORAGE'],
    ['13', 'android.permission.READ_MEDIA_IMAGES'],
    ['14', 'android.permission.READ_MEDIA_IMAGES'],
  ])('asks Android %s for %s before the album and then opens the album', async (version, permission) => {
    fake.systemInfo.platform = 'android'
    const phone = installFakePlus()
    phone.plus.os = { name: 'Android', version }
    const android = addAndroidPermissions(phone, fake.uni)
    const { state } = await (async () => {
      const screen = screenFor('supplier')
      fake.sheetAnswers.push(1)
      fake.chooseAnswers.push({ tempFilePaths: [PICKED] })
      fake.respondUpload(UPLOAD, ok({ bizSucc: true, imgUrl: 'https://img/a.jpg' }))
      await screen.photos.uploadImage(screen.state, 'slot')
      return screen
    })()

    expect(android.requests).toEqual([[permission]])
    expect(fake.chosen[0].sourceType).toEqual(['album'])
    expect(state.slot).toBe('https://img/a.jpg')
  })

  it('is a plain boolean: of two overlapping picks the first to end clears it; each fills its own slot', async () => {
    const state = { front: '', back: '', isUploading: false }
    const photos = flow.usePhotoFlow({ ...instances.hotelStepOne, isLocked: () => false, busy: state })
    const pending = new Map<string, (reply: HttpReply) => void>()
    fake.respondUpload(UPLOAD, (upload) => new Promise((resolve) => pending.set(upload.filePath, resolve)))
    fake.sheetAnswers.push(0, 0)
    fake.chooseAnswers.push({ tempFilePaths: ['/tmp/front.jpg'] }, { tempFilePaths: ['/tmp/back.jpg'] })

    const first = photos.uploadImage(state, 'front')
    await flush()
    const second = photos.uploadImage(state, 'back')
    await flush()
    expect([...pending.keys()]).toEqual(['/tmp/front.jpg', '/tmp/back.jpg'])

    pending.get('/tmp/front.jpg')!(ok({ bizSucc: true, imgUrl: 'https://img/front.jpg' }))
    await first
    expect(state).toEqual({ front: 'https://img/front.jpg', back: '', isUploading: false })

    pending.get('/tmp/back.jpg')!(ok({ bizSucc: true, imgUrl: 'https://img/back.jpg' }))
    await second
    expect(state).toEqual({ front: 'https://img/front.jpg', back: 'https://img/back.jpg', isUploading: false })
  })
})

describe('the ID-card pair list', () => {
  function supplierFlow(locked = false) {
    return flow.usePhotoFlow({ ...instances.supplier, isLocked: () => locked })
  }

  function scriptPair(paths: string[], replies: Record<string, HttpReply | TransportFail>) {
    fake.sheetAnswers.push(1)
    fake.chooseAnswers.push({ tempFilePaths: paths })
    fake.respondUpload(UPLOAD, (upload) => replies[upload.filePath])
  }

  it('uploads both sides at once and appends them in path order', async () => {
    const list: string[] = []
    scriptPair(['/tmp/1.jpg', '/tmp/2.jpg'], {
      '/tmp/1.jpg': ok({ bizSucc: true, imgUrl: 'https://img/1.jpg' }),
      '/tmp/2.jpg': ok({ bizSucc: true, imgUrl: 'https://img/2.jpg' }),
    })

    await supplierFlow().uploadIdCardList(list)

    expect(fake.chosen[0]).toMatchObject({ count: 2, sizeType: ['compressed'], sourceType: ['album'] })
    expect(list).toEqual(['https://img/1.jpg', 'https://img/2.jpg'])
    expect(fake.toasts).toEqual([{ title: '成功上传2张图片', icon: 'success' }])
    expect(fake.loadingCalls).toEqual([{ title: '上传中...' }, 'hide'])
  })

  it('appends the good address when one reply has none, then tells of the partial failure', async () => {
    const list: string[] = []
    scriptPair(['/tmp/1.jpg', '/tmp/2.jpg'], {
      '/tmp/1.jpg': ok({ bizSucc: true }),
      '/tmp/2.jpg': ok({ bizSucc: true, imgUrl: 'https://img/2.jpg' }),
    })

    await supplierFlow().uploadIdCardList(list)

    expect(list).toEqual(['https://img/2.jpg'])
    expect(fake.toasts).toEqual([
      { title: '成功上传1张图片', icon: 'success' },
      { title: '部分图片上传失败', icon: 'none' },
    ])
  })

  it('appends nothing when one upload fails, waiting for both', async () => {
    const list: string[] = []
    let releaseGood: (reply: HttpReply) => void = () => undefined
    fake.sheetAnswers.push(0)
    fake.chooseAnswers.push({ tempFilePaths: ['/tmp/1.jpg', '/tmp/2.jpg'] })
    fake.respondUpload(UPLOAD, (upload) =>
      upload.filePath === '/tmp/1.jpg'
        ? { fail: { errMsg: 'uploadFile:fail' } }
        : new Promise((resolve) => (releaseGood = resolve)),
    )

    const done = supplierFlow().uploadIdCardList(list)
    await vi.waitFor(() => expect(fake.toastTitles()).toEqual(['uploadFile:fail']))

    releaseGood(ok({ bizSucc: true, imgUrl: 'https://img/2.jpg' }))
    await done
    expect(list).toEqual([])
    expect(fake.toastTitles()).toEqual(['uploadFile:fail', '图片上传失败'])
    expect(fake.loading).toBeNull()
  })

  it('asks for one photo when the front is there, and the new address becomes the back', async () => {
    const list = ['https://img/front.jpg']
    scriptPair(['/tmp/back.jpg'], { '/tmp/back.jpg': ok({ bizSucc: true, imgUrl: 'https://img/back.jpg' }) })

    await supplierFlow().uploadIdCardList(list)

    expect(fake.chosen[0].count).toBe(1)
    expect(list).toEqual(['https://img/front.jpg', 'https://img/back.jpg'])
    expect(fake.toastTitles()).toEqual(['成功上传1张图片'])
  })

  it('opens nothing for a full pair, and never grows past two when picks overlap', async () => {
    const full = ['https://img/1.jpg', 'https://img/2.jpg']
    await supplierFlow().uploadIdCardList(full)
    expect([fake.sheets, fake.chosen]).toEqual([[], []])

    const list: string[] = []
    const photos = supplierFlow()
    fake.sheetAnswers.push(1, 1)
    fake.chooseAnswers.push({ tempFilePaths: ['/tmp/a.jpg', '/tmp/b.jpg'] }, { tempFilePaths: ['/tmp/c.jpg'] })
    fake.respondUpload(UPLOAD, (upload) => ok({ bizSucc: true, imgUrl: `https://img${upload.filePath}` }))
    await Promise.all([photos.uploadIdCardList(list), photos.uploadIdCardList(list)])
    expect(list).toHaveLength(2)
  })

  it('removing the front moves the back to the front, and the next pick fills the back again', async () => {
    const list = ['https://img/front.jpg', 'https://img/back.jpg']
    const photos = supplierFlow()

    photos.removeIdCardEntry(list, 0)
    expect(list).toEqual(['https://img/back.jpg'])
    expect(fake.toasts).toEqual([{ title: '已删除照片', icon: 'success' }])

    scriptPair(['/tmp/new.jpg'], { '/tmp/new.jpg': ok({ bizSucc: true, imgUrl: 'https://img/new.jpg' }) })
    await photos.uploadIdCardList(list)
    expect(fake.chosen[0].count).toBe(1)
    expect(list).toEqual(['https://img/back.jpg', 'https://img/new.jpg'])
  })
})

describe('removal and preview', () => {
  it('empties one side of the hotel pair, or refuses under the lock', () => {
    const state = { cardOne: 'https://img/1.jpg', cardTwo: 'https://img/2.jpg' }
    const open = flow.usePhotoFlow({ ...instances.hotelStepOne, isLocked: () => false })
    const locked = flow.usePhotoFlow({ ...instances.hotelStepOne, isLocked: () => true })

    locked.removeIdCardSlot(state, 'cardOne')
    open.removeIdCardSlot(state, 'cardTwo')

    expect(state).toEqual({ cardOne: 'https://img/1.jpg', cardTwo: '' })
    expect(fake.toasts).toEqual([
      { title: '当前状态不允许编辑', icon: 'none' },
      { title: '已删除照片', icon: 'success' },
    ])
  })

  it('keeps the list under the lock', () => {
    const list = ['https://img/1.jpg', 'https://img/2.jpg']
    flow.usePhotoFlow({ ...instances.supplier, isLocked: () => true }).removeIdCardEntry(list, 0)
    expect(list).toEqual(['https://img/1.jpg', 'https://img/2.jpg'])
    expect(fake.toastTitles()).toEqual(['当前状态不允许编辑'])
  })

  it('previews exactly the tapped picture', async () => {
    const photos = flow.usePhotoFlow({ ...instances.supplier, isLocked: () => false })
    await photos.previewImage('https://img/1.jpg')
    await photos.previewImage('')
    expect(fake.callsOf('previewImage')).toEqual([
      expect.objectContaining({ urls: ['https://img/1.jpg'], current: 'https://img/1.jpg' }),
    ])
  })
})

describe('a browser picker that cannot tell a cancel', () => {
  let answer: { success?: (result: { tempFilePaths: string[] }) => void } = {}

  beforeEach(() => {
    vi.stubGlobal('window', new EventTarget())
    fake.uni.chooseImage = (options) => void (answer = options)
  })

  it('frees the screen once the window is back and no file came; a late file still uploads', async () => {
    vi.useFakeTimers()
    const { state, photos } = screenFor('hotelStepTwo')
    const heldDuringUpload: boolean[] = []
    fake.respondUpload(UPLOAD, () => {
      heldDuringUpload.push(state.isUploading)
      return ok({ bizSucc: true, imgUrl: 'https://img/late.jpg' })
    })

    const done = photos.uploadImage(state, 'slot')
    await flush()
    expect(state.isUploading).toBe(true)

    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.isUploading).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.isUploading).toBe(false)
    expect(fake.toasts).toEqual([])

    answer.success?.({ tempFilePaths: ['blob:http://127.0.0.1/late'] })
    await done
    expect(heldDuringUpload).toEqual([true])
    expect(state).toEqual({ slot: 'https://img/late.jpg', isUploading: false })
  })

  it('keeps the flag while a file that arrives in time is uploaded', async () => {
    vi.useFakeTimers()
    const { state, photos } = screenFor('hotelStepTwo')
    let releaseUpload: (reply: HttpReply) => void = () => undefined
    fake.respondUpload(UPLOAD, () => new Promise((resolve) => (releaseUpload = resolve)))

    const done = photos.uploadImage(state, 'slot')
    await flush()
    window.dispatchEvent(new Event('focus'))
    answer.success?.({ tempFilePaths: ['blob:http://127.0.0.1/a'] })
    await vi.advanceTimersByTimeAsync(5000)
    expect(state.isUploading).toBe(true)

    releaseUpload(ok({ bizSucc: true, imgUrl: 'https://img/a.jpg' }))
    await done
    expect(state).toEqual({ slot: 'https://img/a.jpg', isUploading: false })
  })
})

describe('the picture sent', () => {
  async function shrunkCopy() {
    const { preparePicture } = await import('@/utils/uploadPicture')
    const release = vi.fn()
    vi.mocked(preparePicture).mockImplementation(async () => ({ path: 'blob:shrunk', release }))
    return release
  }

  it.each([
    ['stored', ok({ bizSucc: true, imgUrl: 'https://img/a.jpg' }), 'https://img/a.jpg'],
    ['refused', { fail: { errMsg: 'uploadFile:fail' } }, 'https://img/old.jpg'],
  ] as const)('is the shrunk copy, freed once the upload is %s', async (_, reply, slot) => {
    const release = await shrunkCopy()
    const state = await pickOnce('supplier', reply)
    expect(fake.uploads.map((upload) => upload.filePath)).toEqual(['blob:shrunk'])
    expect(release).toHaveBeenCalledTimes(1)
    expect(state.slot).toBe(slot)
  })

  it('goes up as shrunk copies for both sides of the pair list', async () => {
    const release = await shrunkCopy()
    const photos = flow.usePhotoFlow({ ...instances.supplier, isLocked: () => false })
    const list: string[] = []
    fake.sheetAnswers.push(1)
    fake.chooseAnswers.push({ tempFilePaths: ['/tmp/front.jpg', '/tmp/back.jpg'] })
    fake.respondUpload(UPLOAD, ok({ bizSucc: true, imgUrl: 'https://img/side.jpg' }))
    await photos.uploadIdCardList(list)
    expect(fake.uploads.map((upload) => upload.filePath)).toEqual(['blob:shrunk', 'blob:shrunk'])
    expect(release).toHaveBeenCalledTimes(2)
    expect(list).toHaveLength(2)
  })
})

describe('upload progress', () => {
  const STORED = ok({ bizSucc: true, imgUrl: 'https://img/a.jpg' })

  /** Uploads that answer only when `finish` is called, all of them with one reply. */
  function slowUploads() {
    vi.useFakeTimers()
    const pending: Array<(reply: HttpReply) => void> = []
    fake.respondUpload(UPLOAD, () => new Promise((resolve) => pending.push(resolve)))
    return () => pending.forEach((finish) => finish(STORED))
  }

  /** A hotel step 2 pick whose upload hangs until `finish`. */
  async function slowPick() {
    const answer = slowUploads()
    const { state, photos } = screenFor('hotelStepTwo')
    fake.chooseAnswers.push({ tempFilePaths: [PICKED] })
    const done = photos.uploadImage(state, 'slot')
    await flush()
    return {
      state,
      finish: async () => {
        answer()
        await done
      },
    }
  }
  const titles = () => fake.loadingCalls.map((call) => (call === 'hide' ? call : call.title))

  it('shows the share sent once an upload has taken a second, then hides', async () => {
    const pick = await slowPick()
    fake.uploadProgress(30)
    await vi.advanceTimersByTimeAsync(999)
    expect(titles()).toEqual(['上传中...'])
    await vi.advanceTimersByTimeAsync(1)
    fake.uploadProgress(64)
    await pick.finish()
    fake.uploadProgress(100)
    await vi.advanceTimersByTimeAsync(5000)
    expect(titles()).toEqual(['上传中...', '上传中 30%...', '上传中 64%...', 'hide'])
    expect(pick.state.slot).toBe('https://img/a.jpg')
  })

  it.each([
    ['an upload done within a second', 50, 800],
    ['an upload that reports no progress', null, 3000],
  ])('keeps "上传中..." for %s', async (_, progress, endsAfterMs) => {
    const pick = await slowPick()
    if (progress !== null) fake.uploadProgress(progress)
    await vi.advanceTimersByTimeAsync(endsAfterMs)
    await pick.finish()
    await vi.advanceTimersByTimeAsync(5000)
    expect(titles()).toEqual(['上传中...', 'hide'])
  })

  it('counts both sides of the pair list together', async () => {
    const answer = slowUploads()
    const photos = flow.usePhotoFlow({ ...instances.supplier, isLocked: () => false })
    fake.sheetAnswers.push(1)
    fake.chooseAnswers.push({ tempFilePaths: ['/tmp/front.jpg', '/tmp/back.jpg'] })
    const done = photos.uploadIdCardList([])
    await vi.advanceTimersByTimeAsync(1000)
    fake.uploadProgress(50)
    answer()
    await done
    expect(titles()).toContain('上传中 50%...')
  })
})

describe('failed upload log', () => {
  it.each<[InstanceName, unknown[][]]>([
    [
      'hotelStepThree',
      [['上传失败:', expect.objectContaining({ kind: 'offline', details: { cause: { errMsg: 'uploadFile:fail' } } })]],
    ],
    ['hotelStepOne', []],
    ['supplier', []],
  ])('%s writes %j', async (name, lines) => {
    const error = vi.mocked(console.error)
    await pickOnce(name, { fail: { errMsg: 'uploadFile:fail' } })
    await flush()
    // The request client reports every transport failure itself; only the screen's own line differs.
    const own = error.mock.calls.filter(([message]) => message !== '请求失败：')
    expect(own).toEqual(lines)
  })
})
