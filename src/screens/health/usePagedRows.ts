// A bird's records a page at a time, newest first: the first page when shown, the next on "Show more".
import { ref, type Ref } from 'vue'

export function usePagedRows<R>(read: (offset: number) => Promise<R[] | undefined>, pageSize: number) {
  const rows = ref([]) as Ref<R[]>
  const more = ref(false)
  const loaded = ref(false)
  let reading = false

  async function page(offset: number) {
    if (reading) return
    reading = true
    try {
      const got = await read(offset)
      if (!got) return
      rows.value = offset === 0 ? got : [...rows.value, ...got]
      more.value = got.length >= pageSize
      loaded.value = true
    } finally {
      reading = false
    }
  }

  return {
    rows,
    more,
    loaded,
    reload: () => page(0),
    loadMore: () => page(rows.value.length),
  }
}
