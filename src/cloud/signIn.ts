// The cloud password asked again ("cloudSignInDialog") when the session has lapsed or was refused.
import { accountMobile, DAY_MS, UNREACHABLE, type CloudPorts } from './common'
import { t } from '@/i18n'
import { CloudError } from './types'
import { SIGN_IN_DIALOG } from './questions'
import { messageKey } from '@/i18n/key'

export { SIGN_IN_DIALOG }

const WRONG_PASSWORD = messageKey.t('cloud.wrongPassword')

export interface SignInOperations {
  /** Opens "cloudSignInDialog"; true once signed in, false when the breeder chose "LATER". */
  requestCloudSignIn(): Promise<boolean>
  /** "SIGN IN" of "cloudSignInDialog": undefined when signed in, else the text to show in the dialog. */
  submitCloudSignIn(password: string): Promise<string | undefined>
  /** "LATER" of "cloudSignInDialog": the background trigger asks again only after a day. */
  postponeCloudSignIn(): void
}

export interface SignIn {
  operations: SignInOperations
  /** A session for a backup: asks for the password, unless an automatic backup was told "LATER" within a day. */
  sessionFor(byBreeder: boolean): Promise<boolean>
  /** True within a day of "LATER". */
  postponed(): boolean
  /** True while the dialog waits for an answer. */
  asking(): boolean
}

export function cloudSignIn(s: Pick<CloudPorts, 'preferences' | 'cloud' | 'ui' | 'clock'>): SignIn {
  const { preferences, cloud, ui } = s
  // Everyone waiting for the answer of the one open sign-in dialog.
  let waiters: ((signedIn: boolean) => void)[] = []

  function postponed(): boolean {
    const later = Number(preferences.get('cloudSignInLater'))
    return Number.isFinite(later) && s.clock().getTime() - later < DAY_MS
  }

  function answer(signedIn: boolean): void {
    const waiting = waiters
    waiters = []
    ui.dialogs.close(SIGN_IN_DIALOG)
    for (const resolve of waiting) resolve(signedIn)
  }

  function requestCloudSignIn(): Promise<boolean> {
    return new Promise((resolve) => {
      waiters.push(resolve)
      ui.dialogs.open(SIGN_IN_DIALOG)
    })
  }

  const operations: SignInOperations = {
    requestCloudSignIn,

    async submitCloudSignIn(password) {
      if (!password) return t(WRONG_PASSWORD)
      try {
        await cloud.signIn(accountMobile(s), password)
      } catch (error) {
        if (error instanceof CloudError && error.status === 401) return t(WRONG_PASSWORD)
        return t(error instanceof Error ? error.message : UNREACHABLE)
      }
      preferences.remove('cloudSignInLater')
      answer(true)
      return undefined
    },

    postponeCloudSignIn() {
      preferences.set('cloudSignInLater', String(s.clock().getTime()))
      answer(false)
    },
  }

  return {
    operations,
    postponed,
    asking: () => waiters.length > 0,
    async sessionFor(byBreeder) {
      if (cloud.hasSession()) return true
      if (!byBreeder && postponed()) return false
      return requestCloudSignIn()
    },
  }
}
