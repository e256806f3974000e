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
  /** Month (1–12) on whose first day a breeding season begins. */
  seasonStartMonth: number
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
    seasonStartMonth: monthNumber(text('VITE_SEASON_START_MONTH'), 7),
  }
}

function monthNumber(value: string, fallback: number): number {
  const n = Number(value.trim())
  return value.trim() !== '' && Number.isInteger(n) && n >= 1 && n <= 12 ? n : fallback
}

export const settings: Settings = readSettings((import.meta.env ?? {}) as Env)
