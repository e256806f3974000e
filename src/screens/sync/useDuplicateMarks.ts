// Numbers people read that a merge left on two records (one ring on two birds, one box for two pairs): the lists and
// the Today card mark them until the breeder changes one. Nothing is renamed by itself.
import { onMounted, ref } from 'vue'
import { useOperations } from '@/shell/operations'
import type { Duplicates } from '@/sync/types'

export function useDuplicateMarks() {
  const ops = useOperations<'syncDuplicates'>()
  const found = ref<Duplicates>({ rings: [], boxes: [] })
  const birds = ref(new Set<number>())
  const pairs = ref(new Set<number>())
  onMounted(() => {
    ops.syncDuplicates().then(
      (duplicates) => {
        found.value = duplicates
        birds.value = new Set(duplicates.rings.flatMap((d) => d.birdIds))
        pairs.value = new Set(duplicates.boxes.flatMap((d) => d.pairIds))
      },
      (error: unknown) => console.warn('The duplicate numbers could not be read:', error),
    )
  })
  return { found, birds, pairs }
}
