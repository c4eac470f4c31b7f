import { markRaw } from 'vue'
import type { ActionContext, Module } from 'vuex'
import type { RootState } from '@/store'
import {
  checkPermission,
  createOverlayView,
  createPermissionListener,
  hasNativePermissions,
  openAppSettings,
  requestPermission,
  type OverlayView,
  type PermissionListener,
  type PermissionResult,
} from '@/store/permissionPlatform'

/** Why the app asks for one Android permission; `name` is the part after "android.permission.". */
export interface PermissionExplanation {
  name: string
  title: string
  content: string
}

export interface PermissionState {
  dialogView: OverlayView | null
  permissionListener: PermissionListener | null
  list: PermissionExplanation[]
}

export interface DialogStyleOptions {
  dialogData: PermissionExplanation | undefined
  status: 'show' | 'close'
}

type PermissionContext = ActionContext<PermissionState, RootState>

const ANDROID_PERMISSION = 'android.permission.'
export const OVERLAY_ID = 'per-modal'

const explanations = (): PermissionExplanation[] => [
  {
    name: 'READ_CALENDAR',
    title: '手机状态权限申请说明:',
    content: 'QuelvoAPP正在申请手机日历日历状态权限,允许或拒绝均不会获取任何隐私信息。',
  },
  {
    name: 'CALL_PHONE',
    title: '拨打电话权限申请说明:',
    content: 'QuelvoAPP正在申请拨打电话权限,以便于更好的联系,允许或拒绝均不会获取任何隐私信息。',
  },
  {
    name: 'CAMERA',
    title: '摄像头权限申请说明:',
    content: 'QuelvoAPP正在申请摄像头权限,以便于拍照,允许或拒绝均不会获取任何隐私信息。',
  },
  {
    name: 'READ_EXTERNAL_STORAGE',
    title: '读取存储权限申请说明:',
    content: 'QuelvoAPP正在申请读取存储权限,以便于读取照片,允许或拒绝均不会获取任何隐私信息。',
  },
  {
    name: 'READ_MEDIA_IMAGES',
    title: '读取照片权限申请说明:',
    content: 'QuelvoAPP正在申请读取照片权限,以便于选择照片上传,允许或拒绝均不会获取任何隐私信息。',
  },
  {
    name: 'ACCESS_FINE_LOCATION',
    title: '读取位置信息申请说明:',
    content: 'QuelvoAPP正在申请读取位置信息,可以提供基于位置提供不同的商品等功能。',
  },
]

function isNonEmpty(list: unknown): boolean {
  return Array.isArray(list) && list.length > 0
}

/**
 * Settles the request from Android's answer. A refusal for good offers the system settings; going
 * there leaves the promise unsettled, as does an answer that names no permission at all.
 */
function judgeResult(context: PermissionContext, result: PermissionResult, resolve: (granted: boolean) => void): void {
  console.log(result, 'resultObj')
  if (isNonEmpty(result?.deniedAlways)) {
    uni.showModal({
      title: '提示',
      content: '操作权限已被拒绝，请手动前往设置',
      confirmText: '立即设置',
      success: (answer) => {
        if (answer.confirm) void context.dispatch('gotoAppPermissionSetting')
        else resolve(false)
      },
      fail: () => resolve(false),
    })
    console.log('永久拒绝授权')
  } else if (isNonEmpty(result?.deniedPresent)) {
    resolve(false)
    console.log('拒绝授权')
  } else if (isNonEmpty(result?.granted)) {
    resolve(true)
    console.log('授权成功')
  }
}

const permission: Module<PermissionState, RootState> = {
  namespaced: true,
  state: () => ({ dialogView: null, permissionListener: null, list: explanations() }),
  mutations: {
    SET_DIALOG_VIEW(state, view: OverlayView | null) {
      state.dialogView = view ? markRaw(view) : null
    },
    SET_PERMISSION_LISTENER(state, listener: PermissionListener) {
      state.permissionListener = markRaw(listener)
    },
  },
  actions: {
    /** Resolves true when the caller may go on, false when refused; rejects with false when it cannot ask. */
    requstPermission(context: PermissionContext, name: string): Promise<boolean> {
      return new Promise<boolean>((resolve, reject) => {
        try {
          if (!hasNativePermissions() || uni.getSystemInfoSync().platform !== 'android') {
            resolve(true)
            return
          }
          if (checkPermission(ANDROID_PERMISSION + name) === 'authorized') {
            resolve(true)
            return
          }
          const index = context.state.list.findIndex((entry) => entry.name === name)
          if (index < 0) {
            console.log(new Error('这个权限没有配置'))
            reject(false)
            return
          }
          void context.dispatch('requstPermissionDialog', index)
          requestPermission(
            ANDROID_PERMISSION + name,
            (result) => {
              try {
                judgeResult(context, result, resolve)
              } catch (error) {
                console.log(error)
                reject(false)
              }
            },
            (error) => {
              console.log('申请权限错误：', error)
              reject(false)
            },
          )
        } catch (error) {
          console.log(error)
          reject(false)
        }
      })
    },

    /** Arms the listener so that the explanation shows while the system dialog is up. */
    requstPermissionDialog({ state, commit, dispatch }: PermissionContext, index: number): void {
      try {
        if (!state.permissionListener) commit('SET_PERMISSION_LISTENER', createPermissionListener())
        const listener = state.permissionListener as PermissionListener
        const dialogData = state.list[index]
        listener.onConfirm(() => void dispatch('dialogStyle', { dialogData, status: 'show' }))
        listener.onComplete(() => void dispatch('dialogStyle', { dialogData, status: 'close' }))
      } catch (error) {
        console.log('监听弹框错误', error)
      }
    },

    dialogStyle({ state, commit }: PermissionContext, { dialogData, status }: DialogStyleOptions): void {
      try {
        // Closing the one held before a new one is drawn: an overlay no longer held could never be closed.
        state.dialogView?.close()
      } catch (error) {
        console.log('权限说明弹框关闭错误', error)
      }
      commit('SET_DIALOG_VIEW', null)
      if (status === 'close') return
      try {
        const title = dialogData?.title ?? ''
        const content = dialogData?.content ?? ''
        const system = uni.getSystemInfoSync()
        const top = (system.statusBarHeight ?? 0) + (system.platform === 'android' ? 48 : 44)
        const view = createOverlayView(OVERLAY_ID, {
          top: '0px',
          left: '0px',
          width: '100%',
          height: '100%',
          backgroundColor: '#444',
        })
        view.drawRect({ color: '#fff', radius: '5px' }, { top: `${top}px`, left: '5%', width: '90%', height: '100px' })
        view.drawText(title, { top: `${top + 5}px`, left: '8%', height: '30px' }, { align: 'left', color: '#000' })
        view.drawText(
          content,
          { top: `${top + 35}px`, left: '8%', width: '84%', height: '60px' },
          { whiteSpace: 'normal', size: '14px', align: 'left', color: '#656563' },
        )
        view.show()
        commit('SET_DIALOG_VIEW', view)
      } catch (error) {
        console.log('权限说明弹框样式错误', error)
      }
    },

    gotoAppPermissionSetting(): void {
      try {
        openAppSettings(uni.getSystemInfoSync().platform)
      } catch (error) {
        console.log('打开应用设置失败', error)
      }
    },
  },
}

export default permission
