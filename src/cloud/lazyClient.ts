// The app's cloud client, whose code loads with the first request: whether there is a session is answered at once.
import type { PreferenceStore } from '@/lib/preferences'
import { lazySet, type LazyCalls } from '@/lib/lazy'
import type { CloudClient } from './types'
import { forgetSession, storedSession } from './session'

type Requests = Omit<CloudClient, 'hasSession' | 'forgetSession'>

const REQUESTS: LazyCalls<Requests> = {
  backupExists: 'wait',
  createAccount: 'wait',
  signIn: 'wait',
  changePassword: 'wait',
  uploadText: 'wait',
  latestBackup: 'wait',
  getDownloadUrl: 'wait',
  download: 'wait',
  downloadBody: 'wait',
  listBackupVersions: 'wait',
  getVersionDownloadUrl: 'wait',
  signOutEverywhere: 'wait',
}

/** The app's client of the cloud service at `baseUrl`. */
export function lazyCloudClient(baseUrl: string, preferences: PreferenceStore, alert: (text: string) => unknown): CloudClient {
  const load = () =>
    Promise.all([import('./client'), import('./busyNotice')]).then(([m, notice]) =>
      m.createCloudClient(baseUrl, preferences, { onBusy: notice.showBusy, onBusyEnd: notice.hideBusy }),
    )
  return {
    ...lazySet<Requests>(load, REQUESTS, alert).operations,
    hasSession: () => storedSession(preferences, Date.now()) !== undefined,
    forgetSession: () => forgetSession(preferences),
  }
}
