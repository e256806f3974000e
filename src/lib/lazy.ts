// Operation sets whose code loads on first use: the first screen's script carries only their names.
import { messageKey } from '@/i18n/key'

/** Told when a set's code cannot be fetched, typically offline after an update that was not yet kept. */
/** Message key of the alert for code that could not be fetched. */
export const NOT_LOADED = messageKey.t('errors.notLoaded')

type AnyFunction = (...args: never[]) => unknown

/**
 * How each operation of a set is called before its code is there: "wait" returns the promise of the loaded
 * operation; "later" (an operation whose result nobody reads) queues the call behind the load, in call order.
 * An operation that answers at once with a value cannot be deferred, so it has no kind and must stay out of the
 * set (the type check says so).
 */
export type LazyCalls<T> = {
  [K in keyof T]-?: T[K] extends AnyFunction
    ? ReturnType<T[K]> extends PromiseLike<unknown>
      ? 'wait'
      : [ReturnType<T[K]>] extends [void | undefined]
        ? 'later'
        : never
    : never
}

export interface LazySet<T> {
  readonly operations: T
  /** Starts loading the code (ahead of its first use); resolves when it is there, rejects when it could not be. */
  load(): Promise<T>
}

/**
 * The operations of `calls` as wrappers that load the set on their first call. A load that fails is told once
 * through `alert` and rejects every call waiting for it; the next call tries again.
 */
export function lazySet<T extends object>(load: () => Promise<T>, calls: LazyCalls<T>, alert: (text: string) => unknown): LazySet<T> {
  let loading: Promise<T> | undefined
  let told: Promise<T> | undefined
  let loaded: T | undefined
  // "later" calls still waiting for the load: a call made after it runs at once only behind them
  let queued = 0

  function ready(): Promise<T> {
    if (loading) return loading
    const attempt = load()
    loading = attempt
    attempt.then((set) => void (loaded = set), () => {
      // a later call fetches again: the connection may be back
      if (loading === attempt) loading = undefined
    })
    return attempt
  }

  async function forCall(): Promise<T> {
    const attempt = ready()
    try {
      return await attempt
    } catch (error) {
      // every call queued on one failed load gets its rejection, the breeder one message
      if (told !== attempt) {
        told = attempt
        console.error(error)
        void alert(NOT_LOADED)
      }
      throw error
    }
  }

  const operations = {} as Record<string, AnyFunction>
  for (const [name, kind] of Object.entries(calls) as [string, 'wait' | 'later'][]) {
    const target = (set: T) => {
      const operation = (set as unknown as Record<string, (...args: unknown[]) => unknown>)[name]
      // the names are type-checked against the set, so only a build out of step gets here
      if (!operation) throw new Error(`The loaded code has no operation ${name}.`)
      return operation
    }
    operations[name] =
      kind === 'wait'
        ? async (...args: unknown[]) => {
            const set = await forCall()
            return target(set).apply(set, args)
          }
        : (...args: unknown[]) => {
            if (loaded && !queued) return void target(loaded).apply(loaded, args)
            queued++
            forCall().then(
              (set) => {
                queued--
                target(set).apply(set, args)
              },
              () => void queued--, // told once above; nobody waits for this call's result
            )
          }
  }
  return { operations: operations as unknown as T, load: ready }
}
