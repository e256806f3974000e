/*
 * Gives screens and other operations their dialogs, error reports, loader and logout, all through
 * the `Ui` port. The error dialog's title, message and route live in `ui.state`: they are set
 * before the dialog opens, and the route is read when it closes. `refuse` runs that whole
 * sequence, while `fail` bypasses it with a plain alert.
 */
import type { Services } from './services'
import { t } from '@/i18n'

export interface UiOperations {
  setGlobalErrorTitle(text: string): void
  setGlobalErrorMessage(text: string): void
  setGlobalErrorRoute(path: string): void
  showErrorModal(): Promise<void>
  closeErrorModal(): Promise<void>
  loader(show: boolean): void
  showLogoutAlert(): Promise<void>
  closeModal(): Promise<void>
  closeApp(): Promise<void>
  logout(): Promise<void>
  /** The refusal report of the store: title "Error!", the message (a message key or a text), no route. */
  refuse(message: string): Promise<void>
  /** The report of an unexpected failure: a plain alert with the error's text. */
  fail(error: unknown): void
}

export type UiPorts = Pick<Services, 'ui' | 'preferences' | 'lifecycle'>

export function uiOperations(s: UiPorts): UiOperations {
  const { ui, preferences } = s
  const ops: UiOperations = {
    setGlobalErrorTitle(text) {
      ui.state.errorTitle = text
    },
    setGlobalErrorMessage(text) {
      ui.state.errorMessage = text
    },
    setGlobalErrorRoute(path) {
      ui.state.errorRoute = path
    },
    async showErrorModal() {
      // Closing the others first leaves the error dialog as the single open one.
      await ops.closeModal()
      ui.dialogs.open('errorModal')
    },
    async closeErrorModal() {
      await ops.closeModal()
      // Closing does not clear the stored route, so each new error has to set its own.
      const route = ui.state.errorRoute
      if (route) await ui.navigate(route)
    },
    loader(show) {
      ui.loader(show)
    },
    async showLogoutAlert() {
      await ops.closeModal()
      ui.dialogs.open('logoutAlert')
    },
    async closeModal() {
      ui.dialogs.closeAll()
    },
    async closeApp() {
      await ops.closeModal()
      await s.lifecycle.exitApp()
    },
    async logout() {
      // Written before navigating, so a guard that runs from here on already reads the user as
      // logged out.
      preferences.set('authenticated', 'false')
      await ui.navigate('/login')
    },
    async refuse(message) {
      ops.setGlobalErrorTitle(t('errors.errorTitle'))
      ops.setGlobalErrorMessage(t(message))
      // Drops a route left by an earlier error; otherwise closing this refusal could navigate
      // away.
      ops.setGlobalErrorRoute('')
      await ops.showErrorModal()
    },
    fail(error) {
      // The alert's promise resolves when the user closes it, so it is not waited for.
      void ui.alert(errorMessage(error))
    },
  }
  return ops
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : String(error)
}
