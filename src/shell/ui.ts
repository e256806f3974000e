import { reactive } from 'vue'
import { createDialogRegistry, type DialogRegistry } from './dialogs'
import { canShow, loadAllMessages, t } from '@/i18n'
import { messageKey } from '@/i18n/key'

export interface UiState {
  loading: boolean
  /** Plain alerts waiting to be read, oldest first. */
  alerts: { id: number; text: string; resolve: () => void }[]
  errorTitle: string
  errorMessage: string
  errorRoute: string
}

/** What operations may do to the interface. */
export interface Ui {
  readonly state: UiState
  readonly dialogs: DialogRegistry
  loader(show: boolean): void
  /** Runs `body` without showing the loader: a screen refreshing itself must not take the breeder's taps. */
  quietly<T>(body: () => Promise<T>): Promise<T>
  /** A plain alert of a message key or a text; resolves when the user has closed it. */
  alert(text: string): Promise<void>
  closeAlert(id: number): void
  /** Replaces the current route. */
  navigate(path: string): Promise<void>
  currentPath(): string
  currentRouteName(): string | undefined
  /** The first screen has read the records it shows. */
  firstScreenRead(): void
  /** Resolves once the first screen has read its records, or after `limitMs` at the latest. */
  afterFirstScreen(limitMs: number): Promise<void>
}

// message keys; the error dialog shows its title and message through the messages
export const DEFAULT_ERROR_TITLE = 'errors.errorTitle'
export const DEFAULT_ERROR_MESSAGE = messageKey.t('errors.defaultMessage')

export interface Navigator {
  navigate(path: string): Promise<void>
  currentPath(): string
  currentRouteName(): string | undefined
}

export function createUi(navigator: Navigator): Ui {
  let nextAlert = 1
  let firstScreenRead = () => undefined as void
  const firstRead = new Promise<void>((resolve) => (firstScreenRead = resolve))
  const state = reactive<UiState>({
    loading: false,
    alerts: [],
    errorTitle: DEFAULT_ERROR_TITLE,
    errorMessage: DEFAULT_ERROR_MESSAGE,
    errorRoute: '',
  })
  let quiet = 0
  return {
    state,
    dialogs: createDialogRegistry(),
    loader(show) {
      // hiding always goes through, so that a loader shown before a quiet refresh never stays up
      if (show && quiet > 0) return
      state.loading = show
    },
    async quietly(body) {
      quiet++
      try {
        return await body()
      } finally {
        quiet--
      }
    },
    // a message key is shown in the language in force; any other text as it is
    alert(text) {
      return new Promise<void>((resolve) => {
        const id = nextAlert++
        const push = () => {
          // in the order the alerts were raised, also when one waited for its messages
          const at = state.alerts.findIndex((a) => a.id > id)
          state.alerts.splice(at < 0 ? state.alerts.length : at, 0, { id, text: t(text), resolve })
        }
        // a key of an area not loaded yet waits for it; one whose area cannot be fetched shows as it is
        if (canShow(text)) push()
        else void loadAllMessages().catch(() => undefined).then(push)
      })
    },
    closeAlert(id) {
      const i = state.alerts.findIndex((a) => a.id === id)
      if (i >= 0) state.alerts.splice(i, 1)[0]?.resolve()
    },
    navigate: (path) => navigator.navigate(path),
    currentPath: () => navigator.currentPath(),
    currentRouteName: () => navigator.currentRouteName(),
    firstScreenRead: () => firstScreenRead(),
    afterFirstScreen: (limitMs) =>
      Promise.race([firstRead, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]),
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  try {
    return JSON.stringify(error)
  } catch {
    // a value JSON cannot write (a cycle, a BigInt)
    return String(error)
  }
}
