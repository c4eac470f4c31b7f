import type { RecordOf } from '@contract'
import { hotelApplicationRecord } from '@contract/hotelApply'
import { callServer } from '@/utils/serverCall'
import { hotelApplyApi } from '@/utils/api'
import { storedToken, storedUserId } from '@/utils/session'
import { asText } from '@/utils/text'
import { APPLY_STATUS } from '@/utils/apply-status'

/** The user's hotel application as the server keeps it. */
export type HotelApplicationRecord = RecordOf<typeof hotelApplicationRecord>
export type ApplicationField = keyof HotelApplicationRecord

/** A status code of the loaded application, or null when none was loaded. */
export type ApplyStatus = string | null

/** The pause between a successful step and the next screen. */
export const STEP_DELAY_MS = 600

/** The welcome lines on the banner of the three application steps. */
export const HOTEL_WELCOME = { title: '欢迎加入Quelvo酒旅', subtitle: '（za酒旅全国供应商）' } as const

const STATUS_TEXTS: Record<string, string> = {
  [APPLY_STATUS.pending]: '下一步',
  [APPLY_STATUS.approved]: '已通过',
  [APPLY_STATUS.rejected]: '已拒绝',
}
const STATUS_CLASSES: Record<string, string> = {
  [APPLY_STATUS.pending]: 'status-pending',
  [APPLY_STATUS.approved]: 'status-approved',
  [APPLY_STATUS.rejected]: 'status-rejected',
}

export function statusText(status: ApplyStatus): string {
  return (status !== null && STATUS_TEXTS[status]) || '未知状态'
}

export function statusClass(status: ApplyStatus): string {
  return (status !== null && STATUS_CLASSES[status]) || 'status-unknown'
}

/** The submit button of steps 1 and 2. */
export function buttonText(status: ApplyStatus, signedIn: boolean): string {
  if (!signedIn) return '去登录'
  if (status === APPLY_STATUS.approved) return '申请已审核'
  if (status === APPLY_STATUS.rejected) return '重新申请'
  return '下一步'
}

/** A record field as text; missing and null fields read as the empty text. */
export function fieldText(record: HotelApplicationRecord, name: ApplicationField): string {
  return asText(record[name])
}

/** The first of the named fields that holds a value, or undefined when none does. */
function firstFilled(record: HotelApplicationRecord, names: readonly ApplicationField[]): string | undefined {
  for (const name of names) {
    const text = fieldText(record, name)
    if (text !== '') return text
  }
  return undefined
}

/** Stored photo addresses sometimes come back wrapped in backquotes and blanks. */
export function sanitizeUrl(value: unknown): string {
  return asText(value).replace(/`/g, '').trim()
}

/**
 * Reads the signed-in user's application. Null without a stored user id and token, when the reply
 * holds no record, or when the call fails (the request client has already reported that).
 */
export async function fetchApplicationRecord(): Promise<HotelApplicationRecord | null> {
  const userId = storedUserId()
  const token = storedToken()
  if (userId === '' || token === '') return null
  // An older server's `hotelApplyInfo` counts without a success flag.
  const result = await callServer(
    () => hotelApplyApi.selectHotelApplyByUserId({ userId, token }),
    {},
    () => true,
  )
  if (!result.ok) {
    console.error('获取入驻申请失败:', result.error)
    return null
  }
  const { reply } = result
  return (reply.bizSucc === true && reply.hotelApplyDO) || reply.hotelApplyInfo || null
}

/** One labelled photo slot of steps 2 and 3; the slot name is also its request field. */
export interface StepPhotoSlot<Slot extends string = string> {
  slot: Slot
  label: string
  notes: readonly string[]
  /** Record fields that may hold the photo, the first with a value wins. */
  recordFields: readonly ApplicationField[]
}

/** Copies each slot's stored photo, cleaned, into the screen; a slot the record leaves empty keeps its photo. */
export function fillPhotoSlots<Slot extends string>(
  target: Record<Slot, string>,
  slots: readonly StepPhotoSlot<Slot>[],
  record: HotelApplicationRecord,
): void {
  for (const { slot, recordFields } of slots) {
    const stored = firstFilled(record, recordFields)
    if (stored !== undefined) target[slot] = sanitizeUrl(stored)
  }
}

/** The status code of a record, null when it carries none. */
export function recordStatus(record: HotelApplicationRecord): ApplyStatus {
  const status = fieldText(record, 'status')
  return status === '' ? null : status
}
