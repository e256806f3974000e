// The mechanics the record lists share: a search form whose values live in the preference store,
// a reset that keeps the chosen order, pages read at nine tenths of the scroll, and each row's
// picture read on its own once the rows are on screen.
import { nextTick, reactive, ref, type Ref } from 'vue'
import type { PreferenceKey, PreferenceStore } from '@/lib/preferences'

export type Flag = 'true' | 'false'

/** A list row, given its picture once read: a text, or null when the record has none. */
export type WithPicture<R> = R & { picture?: string | null }

export interface RecordListOptions<K extends string, R extends object> {
  preferences: PreferenceStore
  /** Every stored field of the search form: its preference key and its default. */
  fields: Record<K, { key: PreferenceKey; default: string }>
  /** "true" while the search form is shown; stored when the list has such a key. */
  searchKey?: PreferenceKey
  /** "true" once a search has been run and not reset. */
  filteredKey: PreferenceKey
  /** Fields a reset keeps, as the last read stored them (the order). */
  keep: NoInfer<K>[]
  /** One page from `offset`; undefined when the read failed (the operation has said why). */
  readPage(form: Record<NoInfer<K>, string>, offset: number): Promise<R[] | undefined>
  /** A row's picture; undefined when it cannot be read. */
  readPicture?(row: NoInfer<R>): Promise<string | null | undefined>
  pageSize?: number
  /** The element inside the scroll area, to tell whether a page still fills the view. */
  anchor?: Ref<HTMLElement | null>
}

export function useRecordList<K extends string, R extends object>(options: RecordListOptions<K, R>) {
  const { preferences, fields, searchKey, filteredKey } = options
  const pageSize = options.pageSize ?? 10
  const names = Object.keys(fields) as K[]

  const stored = (key: PreferenceKey, fallback: string) => {
    const value = preferences.get(key)
    return value === undefined || value === '' ? fallback : value
  }
  const flag = (key: PreferenceKey | undefined): Flag => (key && stored(key, 'false') === 'true' ? 'true' : 'false')

  const form = reactive(Object.fromEntries(names.map((n) => [n, stored(fields[n].key, fields[n].default)]))) as Record<K, string>
  const search = ref<Flag>(flag(searchKey))
  const filtered = ref<Flag>(flag(filteredKey))
  const rows = ref<WithPicture<R>[]>([]) as Ref<WithPicture<R>[]>
  const lastPage = ref<R[]>([]) as Ref<R[]>
  const offset = ref(0)
  const remaining = ref(true)
  const replaceMode = ref(false)
  const callCompleted = ref(false)
  // One read at a time: scroll events keep coming before the loader has stopped the scrolling.
  let reading = false

  function writeKeys() {
    if (searchKey) preferences.set(searchKey, search.value)
    preferences.set(filteredKey, filtered.value)
    for (const n of names) preferences.set(fields[n].key, form[n])
  }

  function readPictures(shown: WithPicture<R>[]) {
    const read = options.readPicture
    if (!read) return
    for (const row of shown) {
      void read(row).then(
        (picture) => {
          if (picture !== undefined) row.picture = picture
        },
        () => undefined, // the row keeps its loading animation
      )
    }
  }

  /** Reads a page and appends it; false when the read failed. */
  async function load(): Promise<boolean> {
    lastPage.value = []
    if (replaceMode.value) {
      filtered.value = 'true'
      rows.value = []
      replaceMode.value = false
      offset.value = 0
    }
    writeKeys()
    reading = true
    try {
      const page = await options.readPage({ ...form }, offset.value)
      if (!page) return false
      search.value = 'false'
      lastPage.value = page
      remaining.value = page.length > 0
      rows.value.push(...(page as WithPicture<R>[]))
      const shown = rows.value.slice(rows.value.length - page.length)
      await nextTick()
      readPictures(shown)
      return true
    // eslint-disable-next-line brivola/no-silent-catch
    } catch {
      return false
    } finally {
      reading = false
      callCompleted.value = true
    }
  }

  async function nextPage() {
    offset.value += pageSize
    // a failed read is tried again at the same offset by the next scroll
    if (!(await load())) offset.value -= pageSize
    else await fillView()
  }

  // A page that does not fill the view leaves nothing to scroll, so the next one would never come.
  async function fillView() {
    const area = options.anchor?.value?.closest('.content')
    if (!area || !remaining.value || search.value === 'true') return
    await nextTick()
    if (area.scrollHeight <= area.clientHeight && lastPage.value.length === pageSize) await nextPage()
  }

  /** The page frame's scroll share, 0 to 1. */
  function onScrolled(share: number) {
    if (reading || !remaining.value || search.value !== 'false') return
    if (share >= 0.9) void nextPage()
  }

  function showSearch() {
    replaceMode.value = true
    search.value = 'true'
  }

  async function runSearch() {
    await load()
    await fillView()
  }

  async function showAll() {
    const kept = Object.fromEntries(options.keep.map((n) => [n, stored(fields[n].key, fields[n].default)]))
    if (searchKey) preferences.remove(searchKey)
    for (const n of names) if (!options.keep.includes(n)) preferences.remove(fields[n].key)
    preferences.remove(filteredKey)
    filtered.value = 'false'
    search.value = 'false'
    replaceMode.value = false
    rows.value = []
    offset.value = 0
    for (const n of names) form[n] = n in kept ? kept[n] : fields[n].default
    await runSearch()
  }

  return {
    form,
    search,
    filtered,
    rows,
    lastPage,
    offset,
    remaining,
    callCompleted,
    /** The first read when the screen is shown, and the search form's button. */
    load: runSearch,
    showSearch,
    showAll,
    onScrolled,
  }
}
