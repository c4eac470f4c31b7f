import { onMounted, ref, type Ref } from 'vue'

/**
 * False until the screen's first frame is on show, then true. What a screen renders behind it (what
 * lies below the fold) is left out of the task that builds the screen, so the first paint waits only
 * for what is seen first. The App build draws in another process and renders everything at once.
 */
export function useFirstFrameDrawn(): Readonly<Ref<boolean>> {
  const drawn = ref(false)
  // #ifdef H5
  onMounted(() => requestAnimationFrame(() => setTimeout(() => (drawn.value = true))))
  // #endif
  // #ifndef H5
  drawn.value = true
  // #endif
  return drawn
}
