import { computed, onMounted, onUnmounted, ref } from 'vue'
import { useAppOperations } from '@/shell/operations'

/** The network status for as long as the screen is shown; unknown until the service first answers. */
export function useNetworkStatus() {
  const { network } = useAppOperations().services
  const connected = ref<boolean | undefined>(undefined)
  let changed = false
  let stop: (() => void) | undefined
  onMounted(() => {
    stop = network.onChange((c) => {
      changed = true
      connected.value = c
    })
    network
      .isConnected()
      .then((c) => {
        // a change reported meanwhile is newer than this answer
        if (!changed) connected.value = c
      })
      // an unreadable state counts as offline
      .catch(() => {
        if (!changed) connected.value = false
      })
  })
  onUnmounted(() => stop?.())
  return {
    online: computed(() => connected.value === true),
    offline: computed(() => connected.value === false),
  }
}
