// A screen that stays open while a sync brings other devices' changes reads what it shows again, without the loader:
// its scroll place, open dialogs and forms stay as they are, and only the refresh itself decides what it re-reads.
import { onBeforeUnmount } from 'vue'
import { onRecordsMerged } from '@/store/run'
import { useAppOperations } from '@/shell/operations'

/** Runs `refresh` after each merge while the calling component is mounted; one at a time, the last merge always read. */
export function useMergedRefresh(refresh: () => Promise<unknown>): void {
  const { ui } = useAppOperations().services
  let running: Promise<void> | undefined
  let again = false
  let left = false

  function run() {
    if (left) return
    if (running) {
      again = true
      return
    }
    running = (async () => {
      do {
        again = false
        try {
          await ui.quietly(refresh)
        } catch (error) {
          // what is on screen stays; the next merge or visit reads it again
          console.error('The screen could not be refreshed after a sync:', error)
        }
      } while (again && !left)
    })().finally(() => (running = undefined))
  }

  const stop = onRecordsMerged(run)
  onBeforeUnmount(() => {
    left = true
    stop()
  })
}
