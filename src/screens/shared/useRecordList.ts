// The mechanics the record lists share: a search form whose values live in the preference store,
// a reset that keeps the chosen order, pages read at nine tenths of the scroll, and each row's
// picture read on its own while the row is drawn (near the screen) and dropped when it is not, so
// that a long list holds the pictures of a few screens only.
import { nextTick, reactive, ref, toRaw, type Directive, type Ref } from 'vue'
import type { PreferenceKey, PreferenceStore } from '@/lib/preferences'
import { UNEXPECTED } from '@/platform/database/errors'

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
  /** Takes back what `readPicture` put on a row; by default its `picture`. */
  releasePicture?(row: NoInfer<WithPicture<R>>): void
  pageSize?: number
  /** The element inside the scroll area, to tell whether a page still fills the view. */
  anchor?: Ref<HTMLElement | null>
  /** Tells the breeder of a read that failed without saying why. */
  alert(text: string): unknown
  /** A row's record, so that a refresh keeps the rows (and pictures) of records still listed. */
  rowKey?(row: NoInfer<R>): string | number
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
  /** True after a read threw: the list may be short or empty for that reason, not for the register. */
  const failed = ref(false)
  // One read at a time: scroll events keep coming before the loader has stopped the scrolling.
  let reading = false
  // a refresh asked for while a page was read runs once that read is done
  let refreshAfterRead = false
  // Once the list overflows its area, appended pages keep it so: the area is measured no more.
  let overflows = false

  function writeKeys() {
    if (searchKey) preferences.set(searchKey, search.value)
    preferences.set(filteredKey, filtered.value)
    for (const n of names) preferences.set(fields[n].key, form[n])
  }

  // Rows are tracked by their raw objects: the reactive proxies of one row are not the same object.
  const near = new WeakSet<object>()
  const held = new WeakSet<object>()

  function release(row: WithPicture<R>) {
    held.delete(toRaw(row))
    if (options.releasePicture) options.releasePicture(row)
    else if (row.picture !== undefined) row.picture = undefined
  }

  function readPicture(row: WithPicture<R>) {
    const read = options.readPicture
    const raw = toRaw(row)
    if (!read || held.has(raw)) return
    held.add(raw)
    void read(row).then(
      (picture) => {
        // scrolled far off while it was read: not kept
        if (!near.has(raw)) return release(row)
        if (picture !== undefined) row.picture = picture
      },
      (error: unknown) => {
        // the row keeps its loading animation and is tried again when it comes back
        console.error('A picture of the list could not be read:', error)
        held.delete(raw)
      },
    )
  }

  /** On each row's element: the row's picture is read while the row is in the page and dropped when it leaves. */
  const vRecordRow: Directive<Element, WithPicture<R>> = {
    mounted(_, { value }) {
      near.add(toRaw(value))
      readPicture(value)
    },
    beforeUnmount(_, { value }) {
      near.delete(toRaw(value))
      release(value)
    },
  }

  /** Reads a page and appends it; false when the read failed. */
  async function load(): Promise<boolean> {
    lastPage.value = []
    if (replaceMode.value) {
      filtered.value = 'true'
      rows.value = []
      overflows = false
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
      failed.value = false
      await nextTick()
      return true
    } catch (error) {
      // a read that throws is a fault of the app, not an empty register: said so, and logged
      console.error('The list could not be read:', error)
      failed.value = true
      void options.alert(UNEXPECTED)
      return false
    } finally {
      reading = false
      callCompleted.value = true
      if (refreshAfterRead) {
        refreshAfterRead = false
        void refresh()
      }
    }
  }

  /**
   * Reads again the pages the list holds, after records changed elsewhere. Rows of records still listed keep their
   * objects, so the scroll place and the drawn rows stay; only the pictures of rows near the screen are read again.
   */
  async function refresh(): Promise<void> {
    // an open search form is the breeder's; its search reads the list anew
    if (!callCompleted.value || search.value === 'true') return
    if (reading) {
      refreshAfterRead = true
      return
    }
    reading = true
    try {
      const pages = Math.max(1, Math.ceil(rows.value.length / pageSize))
      const fresh: R[] = []
      let last: R[] = []
      for (let i = 0; i < pages; i++) {
        const page = await options.readPage({ ...form }, i * pageSize)
        // a failed read leaves the list as it was (the operation has said why)
        if (!page) return
        last = page
        fresh.push(...page)
        if (page.length < pageSize) break
      }
      const key = options.rowKey
      const kept = new Map(key ? rows.value.map((row) => [key(row), row] as const) : [])
      rows.value = fresh.map((row) => {
        const old = key ? kept.get(key(row)) : undefined
        if (!old) return row as WithPicture<R>
        Object.assign(old, row)
        const read = options.readPicture
        if (read && near.has(toRaw(old)))
          void read(old).then(
            (picture) => {
              if (picture !== undefined && near.has(toRaw(old))) old.picture = picture
            },
            (error: unknown) => console.error('A picture of the list could not be read:', error),
          )
        return old
      })
      lastPage.value = last
      offset.value = (Math.max(1, Math.ceil(fresh.length / pageSize)) - 1) * pageSize
      remaining.value = last.length > 0
    } catch (error) {
      console.error('The list could not be read again:', error)
    } finally {
      reading = false
    }
  }

  async function nextPage() {
    offset.value += pageSize
    // a failed read is tried again at the same offset by the next scroll
    if (!(await load())) offset.value -= pageSize
    else await fillView()
  }

  // A page that does not fill the view leaves nothing to scroll, so the next one would never come.
  // Measuring the area forces a layout, so it is measured only until the list overflows.
  async function fillView() {
    const area = options.anchor?.value?.closest('.content')
    if (!area || overflows || !remaining.value || search.value === 'true') return
    await nextTick()
    overflows = area.scrollHeight > area.clientHeight
    if (!overflows && lastPage.value.length === pageSize) await nextPage()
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
    overflows = false
    offset.value = 0
    for (const n of names) form[n] = kept[n] ?? fields[n].default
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
    failed,
    vRecordRow,
    /** The first read when the screen is shown, and the search form's button. */
    load: runSearch,
    refresh,
    showSearch,
    showAll,
    onScrolled,
  }
}
