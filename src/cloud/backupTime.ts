// A backup's moment as the backup screens show it, in local time: dates look the same on every screen.
import { getFormattedDateTime } from '@/lib/dates'

export const backupTime = getFormattedDateTime
