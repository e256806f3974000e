// The register's entries and treatments in one run by day; shared by the PDF worker and the spreadsheet, so it
// stays apart from the reads of papers.ts.
import type { RegisterData, RegisterEntry, RegisterTreatment } from './papers'

/** The register's entries and treatments in one list by date; on one day, the birds' entries first. */
export function byDay(data: Pick<RegisterData, 'entries' | 'treatments'>): ({ entry: RegisterEntry } | { treatment: RegisterTreatment })[] {
  const out: ({ entry: RegisterEntry } | { treatment: RegisterTreatment })[] = []
  let i = 0
  for (const entry of data.entries) {
    while (i < data.treatments.length && data.treatments[i]!.date < entry.date) out.push({ treatment: data.treatments[i++]! })
    out.push({ entry })
  }
  while (i < data.treatments.length) out.push({ treatment: data.treatments[i++]! })
  return out
}
