// Asks the browser to keep the app's storage (the records' database) when space runs low.
// Browsers may clear a site's storage under pressure unless it was granted persistence.

let asked = false

/** Asks once a session, after the first record is stored; the browser decides, silently or by asking. */
export function keepStorageAfterWrite(): void {
  if (asked) return
  asked = true
  const storage = globalThis.navigator?.storage
  if (!storage?.persist) return
  void storage
    .persisted()
    .then((kept) => kept || storage.persist())
    // a browser that will not say, or refuses: the Backup screen shows that the storage is not kept
    .catch(() => {})
}

/** Whether the browser keeps the storage; undefined where it cannot say (phones keep their files). */
export async function storageIsKept(): Promise<boolean | undefined> {
  const storage = globalThis.navigator?.storage
  if (!storage?.persisted) return undefined
  try {
    return await storage.persisted()
  } catch {
    // the browser cannot say, as where it has no answer at all
    return undefined
  }
}

/** Statements that store a record. */
export const storesRecord = (sql: string) => /^\s*(INSERT|REPLACE)\b/i.test(sql)
