import { shallowReactive } from 'vue'
import { toast } from '@/utils/feedback'

/**
 * A write that a second tap must not repeat: while one is on its way, and after one succeeded (the
 * screen moves on), `run` does nothing. `release` opens it again where a screen takes a new write.
 */
export function useWriteGuard() {
  const state = shallowReactive({ busy: false, done: false })

  async function run(write: () => Promise<boolean>): Promise<void> {
    if (state.busy || state.done) return
    state.busy = true
    try {
      state.done = await write()
    } finally {
      state.busy = false
    }
  }

  function release(): void {
    state.done = false
  }

  return { state, run, release }
}

/** A write the screen will not send: the reason is shown, and the guard lets the next tap try again. */
export function stopWrite(reason: string): false {
  toast(reason)
  return false
}
