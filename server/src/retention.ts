// Which earlier copies of a backup are kept: the newest few uploads, and the newest of each recent
// day and month (UTC), so that a mistake noticed weeks later can still be undone.

export type Retention = { uploads: number; days: number; months: number }

export const defaultRetention: Retention = { uploads: 10, days: 30, months: 12 }

const dayMs = 24 * 60 * 60 * 1000

export function versionsToKeep(versions: { id: string; savedAt: number }[], now: number, retention: Retention): Set<string> {
  const newestFirst = [...versions].sort((a, b) => b.savedAt - a.savedAt || (a.id < b.id ? 1 : -1))
  const keep = new Set(newestFirst.slice(0, retention.uploads).map((version) => version.id))
  const today = Math.floor(now / dayMs)
  const thisMonth = monthOf(now)
  const days = new Set<number>()
  const months = new Set<number>()
  for (const version of newestFirst) {
    const day = Math.floor(version.savedAt / dayMs)
    if (today - day < retention.days && !days.has(day)) {
      days.add(day)
      keep.add(version.id)
    }
    const month = monthOf(version.savedAt)
    if (thisMonth - month < retention.months && !months.has(month)) {
      months.add(month)
      keep.add(version.id)
    }
  }
  return keep
}

function monthOf(ms: number): number {
  const date = new Date(ms)
  return date.getUTCFullYear() * 12 + date.getUTCMonth()
}
