import type { PreferenceStore } from '@/shell/preferences'
import { CloudError, type CloudClient } from './types'

export function createCloudClient(_baseUrl: string, _preferences: PreferenceStore): CloudClient {
  const unavailable = async (): Promise<never> => {
    throw new CloudError('The cloud service is not available.')
  }
  return {
    backupExists: unavailable,
    createAccount: unavailable,
    signIn: unavailable,
    changePassword: unavailable,
    uploadText: unavailable,
    getDownloadUrl: unavailable,
    download: unavailable,
    hasSession: () => false,
    forgetSession: () => undefined,
  }
}
