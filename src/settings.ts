// Deployment settings. Every value comes from the build environment (VITE_*); none is written here.
export interface Settings {
  /** Passphrase under which earlier versions enciphered passwords; still read to check old accounts. */
  passwordPassphrase: string
  /** Base URL of the Brivola cloud service. */
  cloudUrl: string
  weatherServiceUrl: string
  weatherApiKey: string
  tutorialVideoUrl: string
  communityChatUrl: string
  supportBankName: string
  supportAccountTitle: string
  supportAccountNumber: string
  supportIban: string
  privacyPolicyText: string
  /** Names an analytics service to start; empty means none. */
  analyticsId: string
}

type Env = Record<string, string | boolean | undefined>

export function readSettings(env: Env): Settings {
  const text = (name: string) => {
    const v = env[name]
    return typeof v === 'string' ? v : ''
  }
  return {
    passwordPassphrase: text('VITE_PASSWORD_PASSPHRASE'),
    cloudUrl: text('VITE_CLOUD_URL').replace(/\/+$/, ''),
    weatherServiceUrl: text('VITE_WEATHER_SERVICE_URL').replace(/\/+$/, ''),
    weatherApiKey: text('VITE_WEATHER_API_KEY'),
    tutorialVideoUrl: text('VITE_TUTORIAL_VIDEO_URL'),
    communityChatUrl: text('VITE_COMMUNITY_CHAT_URL'),
    supportBankName: text('VITE_SUPPORT_BANK_NAME'),
    supportAccountTitle: text('VITE_SUPPORT_ACCOUNT_TITLE'),
    supportAccountNumber: text('VITE_SUPPORT_ACCOUNT_NUMBER'),
    supportIban: text('VITE_SUPPORT_IBAN'),
    privacyPolicyText: text('VITE_PRIVACY_POLICY_TEXT'),
    analyticsId: text('VITE_ANALYTICS_ID'),
  }
}

export const settings: Settings = readSettings((import.meta.env ?? {}) as Env)
