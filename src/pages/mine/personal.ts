import { computed, reactive } from 'vue'
import { callServer } from '@/utils/serverCall'
import { stopWrite, useWriteGuard } from '@/composables/useWriteGuard'
import { usePhotoFlow, type PhotoInstance } from '@/composables/usePhotoFlow'
import { userApi, type UploadReply, type UserInfoReply } from '@/utils/api'
import { toast, toastSuccess } from '@/utils/feedback'
import { readKey, storedToken, storedUserId, writeKey } from '@/utils/session'
import { asText } from '@/utils/text'

/** The profile as the screen keeps it; only the picture, the nickname and the id are shown. */
export interface Profile {
  nickName: string
  userId: string
  cell: string
  realName: string
  userLevel: string
  headUrl: string
  orderCount: number | string
  hotelCount: number | string
  allAmont: number | string
}

type CachedRecord = Record<string, unknown>

const TEXT_FIELDS = ['nickName', 'userId', 'cell', 'realName', 'userLevel', 'headUrl'] as const
const NUMBER_FIELDS = ['orderCount', 'hotelCount', 'allAmont'] as const
const NO_USER = '用户信息异常，请重新登录'
const AVATAR_RETRY = '头像上传失败，请重试'

export function emptyProfile(): Profile {
  return profileFrom({}, '')
}

/** Texts fall back to empty, numbers to 0, the id to the one the load asked for. */
export function profileFrom(source: CachedRecord | UserInfoReply, userId: string): Profile {
  const profile = {} as Record<string, unknown>
  for (const field of TEXT_FIELDS) profile[field] = asText(source[field])
  for (const field of NUMBER_FIELDS) profile[field] = source[field] || 0
  profile.userId = profile.userId || userId
  return profile as unknown as Profile
}

/** The cached user record, or an empty record when none (or no record) is stored. */
export function readCachedRecord(): CachedRecord {
  const cached = readKey<unknown>('userInfo')
  return cached !== null && typeof cached === 'object' && !Array.isArray(cached) ? (cached as CachedRecord) : {}
}

/** An avatar reply may name the picture in any of four places. */
function avatarUrl(reply: UploadReply | undefined): string | null {
  if (reply?.bizSucc !== true) return null
  const data = reply.data as { url?: unknown } | undefined
  return asText(reply.imgUrl) || asText(reply.headUrl) || asText(reply.url) || asText(data?.url) || null
}

/** The avatar's photo flow: full-size pictures allowed, no loading indicator, its own failure texts. */
export const avatarPhotos: PhotoInstance = {
  sourceChoice: true,
  sizeType: ['original', 'compressed'],
  readUrl: avatarUrl,
  texts: {
    // The change is confirmed once the picture is recorded on the user, not after the upload.
    success: '',
    replyFailure: (reply) => (reply?.bizSucc === true ? AVATAR_RETRY : asText(reply?.errMsg) || '头像上传失败'),
    uploadFailure: AVATAR_RETRY,
  },
  showLoading: false,
}

export function createPersonalScreen() {
  const nicknameWrite = useWriteGuard()
  const state = reactive({
    userInfo: emptyProfile(),
    showModal: false,
    newNickname: '',
    isUpdating: computed(() => nicknameWrite.state.busy),
    isLoading: false,
    isUploadingAvatar: false,
  })

  const photos = usePhotoFlow({ ...avatarPhotos, isLocked: () => false })

  const avatar = computed(() => state.userInfo.headUrl || '/static/logo.png')
  const nicknameText = computed(() => state.userInfo.nickName || '我是新人')
  const userIdText = computed(() => state.userInfo.userId || '未获取')
  /** "确定" looks disabled without a name, yet still answers a tap with the reason. */
  const confirmGreyed = computed(() => state.newNickname.trim() === '')

  async function loadUserInfo(): Promise<void> {
    const cached = readCachedRecord()
    const userId = storedUserId() || asText(cached.userId)
    if (userId === '') {
      toast(NO_USER)
      return
    }
    state.isLoading = true
    const result = await callServer(() => userApi.selectUserInfoByUserId({ userId }), {
      failure: '获取用户信息失败',
      network: '网络错误，使用本地信息',
    })
    if (result.ok) {
      state.userInfo = profileFrom(result.reply, userId)
      writeKey('userInfo', { ...cached, ...state.userInfo })
      writeKey('userId', state.userInfo.userId)
    } else {
      state.userInfo = profileFrom(cached, userId)
    }
    state.isLoading = false
  }

  /** Records the uploaded picture on the user; the new picture shows at once, whatever the answer. */
  async function uploadAvatar(url: string): Promise<void> {
    state.userInfo.headUrl = url
    const result = await callServer(
      () => userApi.uploadHeadImg({ userImage: url, userId: state.userInfo.userId, token: storedToken() }),
      { failure: '修改头像失败，请重试', network: AVATAR_RETRY },
    )
    if (result.ok) {
      writeKey('userInfo', { ...readCachedRecord(), headUrl: url })
      toastSuccess('头像更新成功')
    }
  }

  async function handleImageUpload(path: string): Promise<void> {
    if (state.userInfo.userId === '') {
      toast(NO_USER)
      return
    }
    state.isUploadingAvatar = true
    try {
      const url = await photos.uploadPhoto(path)
      if (url !== null) await uploadAvatar(url)
    } finally {
      state.isUploadingAvatar = false
    }
  }

  async function changeAvatar(): Promise<void> {
    if (state.isUploadingAvatar) return
    const path = await photos.pickPhoto()
    if (path !== null) await handleImageUpload(path)
  }

  function showNicknameModal(): void {
    nicknameWrite.release()
    state.newNickname = state.userInfo.nickName
    state.showModal = true
  }

  function hideNicknameModal(): void {
    state.showModal = false
    state.newNickname = ''
  }

  async function saveNickname(): Promise<boolean> {
    const name = state.newNickname.trim()
    if (name === '') return stopWrite('请输入昵称')
    if (name === state.userInfo.nickName) return stopWrite('昵称未发生变化')
    const { userId } = state.userInfo
    if (userId === '') return stopWrite(NO_USER)
    const result = await callServer(() => userApi.updateUserNickName({ userId, nickName: name }), {
      failure: '修改失败，请重试',
      network: '网络错误，请重试',
    })
    if (!result.ok) return false
    state.userInfo.nickName = name
    writeKey('userInfo', { ...readCachedRecord(), nickName: name, userId })
    writeKey('userId', userId)
    toastSuccess('修改成功')
    hideNicknameModal()
    return true
  }

  return {
    state,
    avatar,
    nicknameText,
    userIdText,
    confirmGreyed,
    loadUserInfo,
    changeAvatar,
    showNicknameModal,
    hideNicknameModal,
    updateNickname: () => nicknameWrite.run(saveNickname),
    onLoad: loadUserInfo,
  }
}

export type PersonalScreen = ReturnType<typeof createPersonalScreen>
