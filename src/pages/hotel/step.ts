import { computed } from 'vue'
import { useFormDraft, type DraftField } from '@/composables/useFormDraft'
import { usePhotoFlow, type PhotoInstance } from '@/composables/usePhotoFlow'
import type { DraftForm } from '@/utils/drafts'
import { toast, toastSuccess, withLoading } from '@/utils/feedback'
import {
  STEP_DELAY_MS,
  fetchApplicationRecord,
  recordStatus,
  type ApplyStatus,
  type HotelApplicationRecord,
} from './application'
import type { Envelope } from '@/utils/request'
import { callServer } from '@/utils/serverCall'
import { isSignedIn, signInGate } from '@/utils/session'
import { ROUTES } from '@/routes'
import { APPLY_STATUS } from '@/utils/apply-status'

/** The state every application step keeps beside its own fields. */
export interface HotelStepState {
  applyStatus: ApplyStatus
  hasApplied: boolean
  /** A photo flow is open (the flow's busy flag). */
  isUploading: boolean
  /** The step's request is on its way, or its move to the next screen is pending. */
  isSubmitting: boolean
}

/** How a step takes the user's stored application. */
export interface StepRecordRules {
  /** Waits for what `fill` needs at hand besides the record. */
  ready?(): Promise<void>
  /** Copies a loaded record into the screen's own fields. */
  fill(record: HotelApplicationRecord): void
  /** Hides what `fill` showed beside the fields, when there is no record to show. */
  clear?(): void
  /** Runs on every load and show, before the record is read. */
  seen?(): void
  /** Runs after every load, once the draft is laid over the record. */
  loaded?(): void
}

/** The form whose unfiled changes the step keeps on the phone, and its fields. */
export interface StepDraft<State> {
  form: DraftForm
  fields: readonly DraftField<State>[]
}

/** What a step shows and logs around its request. */
export interface StepSubmitTexts {
  /** The indicator while the request is on its way; none when unset. */
  loading?: string
  /** The toast before the pause; none when unset. */
  success?: string
  /** The toast of a refusal that brings no reason, and of a reply that cannot be read. */
  replyFailure: string
  /** The toast after the network failed (the request client has shown its own message first). */
  requestFailure: string
  /** Logs a refusal under this label. */
  replyLog?: string
  /** Logs any other failure under this label. */
  errorLog?: string
}

/** Steps 1 and 2 file the application itself and report it alike. */
export const FILING_TEXTS: StepSubmitTexts = {
  replyFailure: '入驻申请失败，请重试',
  requestFailure: '入驻失败，请重试',
  replyLog: '注册失败:',
}

/** Record load, edit lock, photo flow and submission shared by the three application steps. */
export function useHotelStep<State extends HotelStepState>(
  state: State,
  photoInstance: PhotoInstance,
  rules: StepRecordRules,
  draftOf: StepDraft<State>,
) {
  const isLocked = computed(() => state.applyStatus === APPLY_STATUS.approved)
  const draft = useFormDraft(draftOf.form, state, draftOf.fields)
  const photos = usePhotoFlow({ ...photoInstance, isLocked: () => isLocked.value, busy: state })
  let moveTimer: ReturnType<typeof setTimeout> | undefined

  async function load(): Promise<void> {
    rules.seen?.()
    const record = await fetchApplicationRecord()
    if (record) await rules.ready?.()
    state.applyStatus = record ? recordStatus(record) : null
    state.hasApplied = record !== null
    draft.quietly(() => {
      if (record) rules.fill(record)
      else rules.clear?.()
    })
    draft.restore(isLocked.value)
    rules.loaded?.()
  }

  /** Steps 1 and 2: filing needs a user (whose login comes back to step 1) and an application not yet approved. */
  function mayFile(): boolean {
    if (!isSignedIn()) {
      signInGate(ROUTES.hotelStepOne)
      return false
    }
    if (isLocked.value) {
      toast('申请已审核，无需重复提交')
      return false
    }
    return true
  }

  /** Sends the step once; after a success `next` opens the following screen when the pause is over. */
  async function submit(send: () => Promise<Envelope>, next: () => void, texts: StepSubmitTexts): Promise<void> {
    // Neither the button nor the loading indicator holds back touches: a second tap would file the step twice.
    if (state.isSubmitting) return
    state.isSubmitting = true
    const { loading } = texts
    const result = await callServer(loading ? () => withLoading(loading, send) : send, {
      failure: texts.replyFailure,
      network: texts.requestFailure,
    })
    if (result.ok) {
      draft.discard()
      if (texts.success) toastSuccess(texts.success)
      moveTimer = setTimeout(() => {
        moveTimer = undefined
        state.isSubmitting = false
        next()
      }, STEP_DELAY_MS)
      return
    }
    state.isSubmitting = false
    if (result.error.kind === 'refused') {
      if (texts.replyLog) console.log(texts.replyLog, result.error.details.cause)
    } else if (texts.errorLog) {
      console.error(texts.errorLog, result.error)
    }
  }

  return {
    isLocked,
    photos,
    load,
    mayFile,
    submit,
    onLoad() {
      void load()
    },
    onShow() {
      rules.seen?.()
      // The return from the camera or album shows the screen again; a reload then would overwrite the new photo.
      if (!state.isUploading) void load()
    },
    onUnload() {
      clearTimeout(moveTimer)
    },
  }
}
