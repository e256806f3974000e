// Dates, numbers and ages in a language's own forms, through Intl. English keeps the forms the app
// has always shown ("Aug 06, 2023", "1 year, 1 month, 5 days"), which stored files and tests rely on.
// Pure: the breeding book's worker uses it without the app's reactive state.

const MONTHS_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const pad = (n: number) => String(n).padStart(2, '0')
const isEnglish = (lang: string) => lang === 'en' || lang.startsWith('en-')

// Intl objects are slow to build and every row of a list formats a date.
const cache = new Map<string, unknown>()
function cached<T>(key: string, make: () => T): T {
  let hit = cache.get(key) as T | undefined
  if (hit === undefined) {
    hit = make()
    cache.set(key, hit)
  }
  return hit
}
const dateFormat = (lang: string, options: Intl.DateTimeFormatOptions) =>
  cached(`d|${lang}|${JSON.stringify(options)}`, () => new Intl.DateTimeFormat(lang, options))
const numberFormat = (lang: string, options: Intl.NumberFormatOptions = {}) =>
  cached(`n|${lang}|${JSON.stringify(options)}`, () => new Intl.NumberFormat(isEnglish(lang) ? 'en-US' : lang, options))

// Brazilian breeders write dates as dd/mm/yyyy, which is Intl's short style there (with the full year);
// elsewhere the medium style ("23 dic 2026", "23.12.2026").
const DATE_STYLE: Record<string, Intl.DateTimeFormatOptions> = { 'pt-BR': { dateStyle: 'short' } }
const dateStyle = (lang: string) => DATE_STYLE[lang] ?? { dateStyle: 'medium' }

/** A calendar day as the language writes it; English "Aug 06, 2023". */
export function formatDate(day: Date, lang: string): string {
  if (isNaN(day.getTime())) return ''
  if (isEnglish(lang)) return `${MONTHS_EN[day.getMonth()]} ${pad(day.getDate())}, ${day.getFullYear()}`
  return dateFormat(lang, dateStyle(lang)).format(day)
}

/** A moment: its date and the 24-hour local time; English "Feb 28, 2027, 08:03". */
export function formatDateTime(moment: Date, lang: string): string {
  if (isNaN(moment.getTime())) return ''
  if (isEnglish(lang)) return `${formatDate(moment, lang)}, ${pad(moment.getHours())}:${pad(moment.getMinutes())}`
  return dateFormat(lang, { ...dateStyle(lang), timeStyle: 'short', hourCycle: 'h23' }).format(moment)
}

/** A number with the language's digits grouping and decimal sign. */
export function formatNumber(n: number, lang: string, options?: Intl.NumberFormatOptions): string {
  return numberFormat(lang, options).format(n)
}

/** A fraction (0.456) as a percentage with one decimal: "45.6%", "45,6 %", "%45,6". */
export function formatPercent(fraction: number, lang: string): string {
  return numberFormat(lang, { style: 'percent', minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(fraction)
}

/** Years of 365 days and months of 30, as the app has always counted ages. */
export function ageParts(days: number): { years: number; months: number; days: number } {
  const whole = Math.max(0, Math.floor(days))
  return { years: Math.floor(whole / 365), months: Math.floor((whole % 365) / 30), days: (whole % 365) % 30 }
}

/** An age in years, months and days: "1 year, 2 months" in English, "1 año 2 meses", "2 lata 5 dni". */
export function formatAge(days: number, lang: string): string {
  const p = ageParts(days)
  if (isEnglish(lang)) {
    const part = (n: number, word: string) => (n > 0 ? `${n} ${word}${n === 1 ? '' : 's'}` : '')
    // no separator after the last part ("1 year", not "1 year, "): the text also goes into the CSV
    return [part(p.years, 'year'), part(p.months, 'month'), part(p.days, 'day')].filter(Boolean).join(', ')
  }
  const unit = (unit: string, n: number) => numberFormat(lang, { style: 'unit', unit, unitDisplay: 'long' }).format(n)
  const parts = [
    p.years > 0 ? unit('year', p.years) : '',
    p.months > 0 ? unit('month', p.months) : '',
    p.days > 0 ? unit('day', p.days) : '',
  ].filter(Boolean)
  return cached(`l|${lang}`, () => new Intl.ListFormat(lang, { type: 'unit', style: 'narrow' })).format(parts)
}

const capitalised = (text: string, lang: string) => text.charAt(0).toLocaleUpperCase(lang) + text.slice(1)

/** The twelve month names as a list or a heading shows them ("January", "Enero", "Styczeń"). */
export function monthNames(lang: string): string[] {
  const f = dateFormat(isEnglish(lang) ? 'en-US' : lang, { month: 'long' })
  return Array.from({ length: 12 }, (_, m) => capitalised(f.format(new Date(2026, m, 1)), lang))
}

/** Weekdays from Monday to Sunday: [short, long] ("Mon", "Monday"). */
export function weekdayNames(lang: string): [string, string][] {
  const l = isEnglish(lang) ? 'en-US' : lang
  const short = dateFormat(l, { weekday: 'short' })
  const long = dateFormat(l, { weekday: 'long' })
  // 5 January 2026 is a Monday
  return Array.from({ length: 7 }, (_, i) => {
    const d = new Date(2026, 0, 5 + i)
    return [capitalised(short.format(d), lang), capitalised(long.format(d), lang)]
  })
}

// Where Intl.Locale has no week information (Firefox), the first days of the languages Brivola speaks.
const FIRST_DAY: Record<string, number> = { 'pt-BR': 7 }

/**
 * The day a week starts on, 1 (Monday) to 7 (Sunday), as the language's region counts it. English keeps
 * the Monday the app's calendar has always started on.
 */
export function firstDayOfWeek(lang: string): number {
  if (isEnglish(lang)) return 1
  try {
    const locale = new Intl.Locale(lang) as Intl.Locale & {
      getWeekInfo?: () => { firstDay: number }
      weekInfo?: { firstDay: number }
    }
    const day = locale.getWeekInfo?.().firstDay ?? locale.weekInfo?.firstDay
    if (day && day >= 1 && day <= 7) return day
  } catch {
    // an engine without Intl.Locale
  }
  return FIRST_DAY[lang] ?? 1
}

/** A day of the calendar as a screen reader names it: "Monday, 5 January 2026", "lunes, 5 de enero de 2026". */
export function formatLongDate(day: Date, lang: string): string {
  if (isEnglish(lang)) {
    const [, weekday] = weekdayNames(lang)[(day.getDay() + 6) % 7] ?? []
    return `${weekday}, ${day.getDate()} ${monthNames(lang)[day.getMonth()]} ${day.getFullYear()}`
  }
  return dateFormat(lang, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(day)
}

/** A month of a year as a heading: "January 2026", "enero de 2026". */
export function formatMonth(year: number, month: number, lang: string): string {
  if (isEnglish(lang)) return `${monthNames(lang)[month]} ${year}`
  return capitalised(dateFormat(lang, { month: 'long', year: 'numeric' }).format(new Date(year, month, 1)), lang)
}
