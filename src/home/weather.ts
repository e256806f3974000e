// The local weather on the Home screen: the location permission, the position and the
// current-weather request, with the last report kept in the preference store.
import type { Services } from '@/shell/services'
import type { UiOperations } from '@/shell/uiOperations'
import type { PreferenceStore } from '@/lib/preferences'
import type { PermissionState } from '@/platform/recording'
import { t } from '@/i18n'
import { messageKey } from '@/i18n/key'

/** The weather service's reply, stored as received; only these fields are read. */
export interface WeatherReport {
  location: { name: string; [field: string]: unknown }
  current: { temp_c: number; humidity: number; [field: string]: unknown }
  [field: string]: unknown
}

export const WEATHER_PATH = '/v1/current.json'
export const WEATHER_TIMEOUT_MS = 3000
// message keys
export const LOCATION_OFF = messageKey.t('home.locationOff')
export const SERVICE_UNREACHABLE = messageKey.t('home.weatherUnreachable')
/** Where no settings page can be opened for the breeder (the browser), they are told where to go. */
export const LOCATION_BLOCKED_HOW_TO = messageKey.t('home.locationBlockedHowTo')

/** The position was read, but the weather service failed or sent no report. */
class WeatherServiceError extends Error {}

export interface WeatherOperations {
  /**
   * Fetches a report when online and allowed; removes the cached one when the permission is
   * missing. Returns the permission state, or undefined when it cannot be read.
   */
  checkLocationPermission(
    showNoInternet?: boolean,
    showErrors?: boolean,
    askPermission?: boolean,
  ): Promise<PermissionState | undefined>
  /** Reads the position and stores a new report. Rejects when the position, the request or the reply fails. */
  getWhetherInfo(): Promise<void>
  /** The "Allow" of "locationBlockedError". */
  allowWhetherInformation(): Promise<void>
  /** Calls the listener whenever the stored report is replaced or removed; returns the unsubscribe. */
  onWeatherReportChange(listener: () => void): () => void
}

export function isWeatherReport(value: unknown): value is WeatherReport {
  if (!value || typeof value !== 'object') return false
  const { location, current } = value as Record<string, unknown>
  if (!location || typeof location !== 'object' || !current || typeof current !== 'object') return false
  const { name } = location as Record<string, unknown>
  const { temp_c, humidity } = current as Record<string, unknown>
  const number = (n: unknown) => typeof n === 'number' && Number.isFinite(n)
  return typeof name === 'string' && number(temp_c) && number(humidity)
}

/** The cached report, or undefined when absent or not a report. */
export function readWeatherReport(preferences: PreferenceStore): WeatherReport | undefined {
  const report = preferences.getJson<unknown>('whetherInfo')
  return isWeatherReport(report) ? report : undefined
}

/** A coordinate in plain decimal notation, as short as reads back to the same number (never "1e-7"). */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) throw new Error('The position is not a number.')
  if (Object.is(n, -0)) return '0'
  const text = String(n)
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!m) return text
  const [, sign, lead, rest = '', exp] = m
  const digits = lead + rest
  const point = 1 + Number(exp)
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

export function weatherUrl(base: string, key: string, latitude: number, longitude: number): string {
  // The comma stays plain: the service reads "lat,lon" as sent.
  return `${base}${WEATHER_PATH}?key=${encodeURIComponent(key)}&q=${decimalText(latitude)},${decimalText(longitude)}`
}

/** Outside 15 to 32 degrees the birds need attention. */
export const temperatureWarning = (t: number) => t > 32 || t < 15
/** Outside 40 to 80 percent the birds need attention. */
export const humidityWarning = (h: number) => h > 80 || h < 40

export type WeatherPorts = Pick<Services, 'preferences' | 'geolocation' | 'network' | 'http' | 'settings' | 'settingsPage' | 'ui'>
export type WeatherUses = Pick<UiOperations, 'refuse'>

export function weatherOperations(s: WeatherPorts, uses: WeatherUses): WeatherOperations {
  const { preferences, geolocation } = s
  const listeners = new Set<() => void>()
  const changed = () => {
    for (const listener of listeners) listener()
  }

  const weather: WeatherOperations = {
    async checkLocationPermission(showNoInternet = false, showErrors = false, askPermission = false) {
      // an unreadable network state counts as offline: the cached report stays
      const connected = await s.network.isConnected().catch(() => false)
      if (connected) {
        try {
          if ((await geolocation.checkPermission()) === 'granted') await weather.getWhetherInfo()
          else {
            preferences.remove('whetherInfo')
            changed()
            if (askPermission) {
              if ((await geolocation.requestPermission()) === 'granted') await weather.getWhetherInfo()
              else if (showErrors) s.ui.dialogs.open('locationBlockedError')
            }
          }
        } catch (error) {
          // the error's own text could carry the request address with its key; the message is fixed
          if (showErrors) await uses.refuse(error instanceof WeatherServiceError ? SERVICE_UNREACHABLE : LOCATION_OFF)
        }
      } else if (showNoInternet) s.ui.dialogs.open('noIntenet')
      try {
        return await geolocation.checkPermission()
      } catch {
        // an unreadable permission is no answer: the caller keeps what it shows
        return undefined
      }
    },

    async getWhetherInfo() {
      const { latitude, longitude } = await geolocation.getCurrentPosition()
      const { weatherServiceUrl, weatherApiKey } = s.settings
      const reply = await s.http
        .getJson<unknown>(weatherUrl(weatherServiceUrl, weatherApiKey, latitude, longitude), WEATHER_TIMEOUT_MS)
        .catch(() => {
          throw new WeatherServiceError('The weather service failed.')
        })
      // a reply without the fields shown would replace a good report with an empty one
      if (!isWeatherReport(reply)) throw new WeatherServiceError('The weather service sent no report.')
      preferences.setJson('whetherInfo', reply)
      changed()
    },

    async allowWhetherInformation() {
      s.ui.dialogs.closeAll()
      // an unreadable state is not a refusal: the check below reports it
      const state = await geolocation.checkPermission().catch(() => undefined)
      if (state !== 'denied') await weather.checkLocationPermission(true, true, true)
      else if (!(await s.settingsPage.openAppSettings())) void s.ui.alert(t(LOCATION_BLOCKED_HOW_TO))
    },

    onWeatherReportChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return weather
}
