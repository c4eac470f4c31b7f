/**
 * What a user typed or uploaded on one form and has not filed yet, kept on the phone so that a reload,
 * a killed app or a way back and forth loses nothing. One entry per user and form; only the fields the
 * user changed are kept, each with the value it had then.
 */
export type DraftForm = 'hotelStepOne' | 'hotelStepTwo' | 'hotelStepThree' | 'agent' | 'invoice' | 'feedback'
export type DraftValue = string | string[]
export type DraftFields = Record<string, DraftValue>

const DRAFT_FORMS: readonly DraftForm[] = [
  'hotelStepOne',
  'hotelStepTwo',
  'hotelStepThree',
  'agent',
  'invoice',
  'feedback',
]

/** A draft untouched for longer than this is dropped. */
export const DRAFT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000

interface StoredDraft {
  savedAt: number
  fields: DraftFields
}

function draftKey(userId: string, form: DraftForm): string {
  return `draft:${userId}:${form}`
}

function isDraftValue(value: unknown): value is DraftValue {
  return typeof value === 'string' || (Array.isArray(value) && value.every((entry) => typeof entry === 'string'))
}

function parseDraft(text: unknown): StoredDraft | null {
  if (typeof text !== 'string') return null
  try {
    const draft = JSON.parse(text) as Partial<StoredDraft> | null
    const fields = draft?.fields
    if (typeof draft?.savedAt !== 'number' || typeof fields !== 'object' || fields === null) return null
    return Object.values(fields).every(isDraftValue) ? { savedAt: draft.savedAt, fields } : null
  } catch {
    return null
  }
}

function removeKey(key: string): void {
  try {
    uni.removeStorageSync(key)
  } catch (error) {
    console.warn('草稿删除失败:', error)
  }
}

/** The user's draft of a form, or null. A draft that cannot be read, or an expired one, is dropped. */
export function readDraft(userId: string, form: DraftForm): DraftFields | null {
  if (userId === '') return null
  const key = draftKey(userId, form)
  let text: unknown
  try {
    text = uni.getStorageSync(key)
  } catch (error) {
    console.warn('草稿读取失败:', error)
    return null
  }
  if (text === '' || text === undefined || text === null) return null
  const draft = parseDraft(text)
  if (!draft) {
    console.warn('草稿无法解析，已丢弃:', key)
    removeKey(key)
    return null
  }
  if (Date.now() - draft.savedAt > DRAFT_MAX_AGE_MS) {
    removeKey(key)
    return null
  }
  return draft.fields
}

let lastWriteFailed = false

/** Keeps the draft; a full or refused storage only costs the draft (logged once until a write succeeds). */
export function writeDraft(userId: string, form: DraftForm, fields: DraftFields): void {
  if (userId === '') return
  try {
    uni.setStorageSync(draftKey(userId, form), JSON.stringify({ savedAt: Date.now(), fields }))
    lastWriteFailed = false
  } catch (error) {
    if (!lastWriteFailed) console.warn('草稿保存失败:', error)
    lastWriteFailed = true
  }
}

export function removeDraft(userId: string, form: DraftForm): void {
  if (userId !== '') removeKey(draftKey(userId, form))
}

export function hasDraft(userId: string, form: DraftForm): boolean {
  const fields = readDraft(userId, form)
  return fields !== null && Object.keys(fields).length > 0
}

/** Every draft of a user, for when the account is removed. */
export function clearDrafts(userId: string): void {
  for (const form of DRAFT_FORMS) removeDraft(userId, form)
}
