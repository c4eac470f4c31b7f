import { watch } from 'vue'
import { readDraft, removeDraft, writeDraft, type DraftFields, type DraftForm, type DraftValue } from '@/utils/drafts'
import { storedUserId } from '@/utils/session'

/** The fields of a screen's state that a draft can keep: texts and lists of texts. */
export type DraftField<State> = {
  [Key in keyof State]: State[Key] extends DraftValue ? Key : never
}[keyof State] &
  string

export interface FormDraft {
  /** Runs a change that is not the user's (a record loaded from the server): it is not kept. */
  quietly(change: () => void): void
  /** After each load: a locked form drops its draft; otherwise the user's changes are laid over what was loaded. */
  restore(locked: boolean): void
  /** After a successful filing: the server holds what the draft held. */
  discard(): void
}

/**
 * Keeps the user's changes to `fields` of a form as they happen, per signed-in user, so a reload or a
 * way back and forth loses none of them. A field the user never changed follows the server.
 */
export function useFormDraft<State extends object>(
  form: DraftForm,
  state: State,
  fields: readonly DraftField<State>[],
): FormDraft {
  /** The user the changes below belong to; null until the stored draft has been read. */
  let owner: string | null = null
  let changes: DraftFields = {}
  let quiet = false

  /** The signed-in user, with that user's changes in hand. */
  function currentUser(): string {
    const userId = storedUserId()
    if (userId !== owner) {
      // What was typed before signing in on this screen belongs to the user who then signs in.
      const typedSignedOut = owner === '' ? changes : {}
      changes = { ...readDraft(userId, form), ...typedSignedOut }
      if (Object.keys(typedSignedOut).length > 0) writeDraft(userId, form, changes)
      owner = userId
    }
    return userId
  }

  for (const field of fields) {
    watch(
      () => state[field],
      (value) => {
        if (quiet) return
        const userId = currentUser()
        changes[field] = Array.isArray(value) ? [...(value as string[])] : (value as string)
        writeDraft(userId, form, changes)
      },
      // Synchronous, so that a change made quietly is told apart from the user's; deep, for lists.
      { flush: 'sync', deep: true },
    )
  }

  function quietly(change: () => void): void {
    quiet = true
    try {
      change()
    } finally {
      quiet = false
    }
  }

  function layOver(field: DraftField<State>, value: DraftValue): void {
    const shown = state[field] as unknown
    if (Array.isArray(shown) && Array.isArray(value)) shown.splice(0, shown.length, ...value)
    else if (typeof shown === 'string' && typeof value === 'string') (state[field] as unknown) = value
  }

  function restore(locked: boolean): void {
    currentUser()
    if (locked) {
      discard()
      return
    }
    quietly(() => {
      for (const field of fields) if (field in changes) layOver(field, changes[field])
    })
  }

  function discard(): void {
    changes = {}
    removeDraft(currentUser(), form)
  }

  return { quietly, restore, discard }
}
