// Exports a breeder can open, share and print: the birds, pairs and eggs as spreadsheets, and
// the breeding book of a season as a PDF. Made on the device from the records, offline. This set
// is built by the Export screen, not at start-up, and the CSV and PDF libraries load with the
// first export, so none of it weighs on the first screen.
import type { Services } from '@/shell/services'
import type { UiOperations } from '@/shell/uiOperations'
import type { SchemaOperations } from '@/store/types'
import type { HandOver, OutputFile } from '@/platform/fileOutput'
import { toStoredDate, type DateHelpers } from '@/lib/dates'
import { language } from '@/i18n'
import { seasonOf, seasonStartingIn } from '@/home/season'
import type { BookData } from './records'
import { TRANSFER_COLUMNS, birdRows, eggCellSlices, lineageColumns, pairRows, seasonPairs, seasonYears } from './records'
import type { Cell } from './csv'
import type { BookReply } from './bookWorker'
import { HEALTH_SHEET, SHOWS_SHEET, WEIGHTS_SHEET, type Sheet } from '@/health/exports'
import { bookTexts } from './bookTexts'
import { t } from '@/i18n'
import { shown, shownEgg } from '@/i18n/values'
import { speciesName } from '@/store/speciesNames'

/**
 * The year is the one a season starts in, and it is what makeBreedingBook takes as startYear. The
 * label is the season's display text and also goes into the book's file name.
 */
export interface ExportSeason {
  year: number
  label: string
}

/** Fraction done, 0 to 1. */
export type ExportProgress = (done: number) => void

/**
 * The make methods reject when something fails, so a direct caller has to catch. Only
 * exportSeasons and exportFile catch for themselves, pass the error to fail and answer undefined.
 */
export interface ExportOperations {
  /** The seasons that hold records, and the current one, newest first. */
  exportSeasons(): Promise<ExportSeason[] | undefined>
  makeBirdsCsv(onProgress?: ExportProgress): Promise<OutputFile>
  makePairsCsv(onProgress?: ExportProgress): Promise<OutputFile>
  makeEggsCsv(onProgress?: ExportProgress): Promise<OutputFile>
  makeBreedingBook(startYear: number, onProgress?: ExportProgress): Promise<OutputFile>
  /** The health log, the weights or the show results. */
  makeRecordsCsv(which: RecordSheet, onProgress?: ExportProgress): Promise<OutputFile>
  /** Makes the file and hands it over; undefined after an error, which an alert then tells. */
  exportFile(which: 'birds' | 'pairs' | 'eggs' | 'book' | RecordSheet, options?: { season?: number; onProgress?: ExportProgress }): Promise<HandOver | undefined>
}

export type RecordSheet = 'health' | 'weights' | 'shows'
/**
 * The Record type makes the compiler ask for a sheet for every RecordSheet. exportFile also tests
 * these keys at run time to tell a records sheet from the book.
 */
const SHEETS: Record<RecordSheet, Sheet> = { health: HEALTH_SHEET, weights: WEIGHTS_SHEET, shows: SHOWS_SHEET }

const CSV = 'text/csv;charset=utf-8'
/**
 * The titles are looked up on each call, so they follow the language in force at the export. A
 * column without a title here keeps its own name as its header.
 */
const lineageTitle = (column: string) =>
  ({
    father_ring: t('export.fatherRing'),
    father_name: t('export.fatherName'),
    mother_ring: t('export.motherRing'),
    mother_name: t('export.motherName'),
  })[column] ?? column

// statuses and genders are stored in English and shown in the language in force
const shownCell = (value: unknown) => (typeof value === 'string' ? shown(value) : value)

/**
 * Translates slice by slice as the rows are drawn, without gathering all the eggs first. Index 3
 * has to stay the place of the status title in makeEggsCsv's header; a status that is not text
 * passes unchanged.
 */
async function* shownStatuses(slices: AsyncIterable<Cell[][]>): AsyncGenerator<Cell[][]> {
  // the eggs spreadsheet's fourth column is the status
  for await (const rows of slices) yield rows.map((row) => row.map((cell, i) => (i === 3 && typeof cell === 'string' ? shownEgg(cell) : cell)) as Cell[])
}

/** The account's name, which the papers carry as the breeder's. */
export function userName(preferences: Pick<Services['preferences'], 'getJson'>): string {
  // The stored user can have any shape, so the name is checked at run time. No user, or a name
  // that is not text, gives an empty string.
  const user = preferences.getJson<{ name?: unknown }>('user')
  return typeof user?.name === 'string' ? user.name : ''
}

// a moment for the screen between slices of work
export const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Takes either finished rows or slices that arrive over time. Progress has two steps here: 0.5
 * before the CSV is written and 1 once its bytes exist, so a failure in between never reports 1.
 */
async function csvFile(name: string, header: string[], rows: Cell[][] | AsyncIterable<Cell[][]>, onProgress?: ExportProgress): Promise<OutputFile> {
  onProgress?.(0.5)
  const { csvBytes } = await import('./csv')
  const bytes = await csvBytes(header, rows, pause)
  onProgress?.(1)
  return { name, mime: CSV, bytes }
}

/** Makes the book's bytes from its data, reporting the fraction done. */
export type BookMaker = (data: BookData, onProgress: ExportProgress) => Promise<Uint8Array>

/** The browser's and the phones' maker: a worker of its own, so the screen stays responsive. */
export function bookInWorker(data: BookData, onProgress: ExportProgress): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./bookWorker.ts', import.meta.url), { type: 'module' })
    // A worker lives on until it is terminated, so each way of settling the promise calls this
    // first.
    const end = () => worker.terminate()
    worker.onmessage = (event: MessageEvent<BookReply>) => {
      const reply = event.data
      // A progress reply leaves the promise pending and the worker running. The other two replies
      // are final: bytes resolve it, an error text rejects it.
      if ('progress' in reply) onProgress(reply.progress)
      else if ('bytes' in reply) {
        end()
        resolve(reply.bytes)
      } else {
        end()
        reject(new Error(reply.error))
      }
    }
    // Catches what arrives without a reply, such as an uncaught error in the worker or a script
    // that does not load. The event's message can be empty then, hence the translated fallback.
    worker.onerror = (event) => {
      end()
      reject(new Error(event.message || t('export.bookNotMade')))
    }
    // Posting copies the data by structured clone, so BookData may hold plain values but no
    // functions. The worker has its own instances of the modules, which is why language and texts
    // travel inside the data.
    worker.postMessage(data)
  })
}

export type ExportPorts = Pick<Services, 'clock' | 'preferences' | 'settings' | 'fileOutput'>
export type ExportUses = Pick<UiOperations & SchemaOperations & DateHelpers, 'fail' | 'openStoreConnection' | 'getHumanFriendlyAge'>

/**
 * Everything from outside comes in through the parameters; makeBook can be replaced where the
 * default worker does not suit.
 */
export function exportOperations(s: ExportPorts, uses: ExportUses, makeBook: BookMaker = bookInWorker): ExportOperations {
  // The clock is read at each call, so an object kept past midnight still dates its next file
  // correctly.
  const today = () => toStoredDate(s.clock())
  const breeder = () => userName(s.preferences)
  // exportFile reaches the makers through this constant and not through this, so the methods keep
  // working when they are taken off the object.
  const make: ExportOperations = {
    async exportSeasons() {
      try {
        const db = await uses.openStoreConnection()
        const start = s.settings.seasonStartMonth
        return (await seasonYears(db, start, s.clock())).map((year) => ({ year, label: seasonStartingIn(year, start).label }))
      } catch (error) {
        uses.fail(error)
        return undefined
      }
    },

    async makeBirdsCsv(onProgress) {
      const db = await uses.openStoreConnection()
      // This list of columns drives the query, the header and the cells alike, so the lineage
      // columns keep the same order in all three.
      const lineage = await lineageColumns(db)
      const rows = await birdRows(db, lineage, pause)
      const header = [
        t('export.name'),
        t('export.ring'),
        t('export.gender'),
        t('export.dateOfBirth'),
        t('export.age'),
        t('export.healthStatus'),
        t('export.paired'),
        ...lineage.map(lineageTitle),
        t('export.notes'),
        t('records.species'),
        t('records.latinName'),
        ...TRANSFER_COLUMNS.map(([, , title]) => t(title)),
      ]
      // Cells match the header by position only, so a new column must go into both lists at the
      // same place. The stored age value fills the date of birth column, and the readable age is
      // worked out from it. A pairing value other than yes or no passes as it is.
      const cells = rows.map((b) => [
        b.name,
        b.ring,
        shownCell(b.gender),
        b.age,
        uses.getHumanFriendlyAge(b.age as string | null),
        shownCell(b.health_status),
        b.is_paired === 'yes' ? t('export.yes') : b.is_paired === 'no' ? t('export.no') : b.is_paired,
        ...lineage.map((c) => b[c]),
        b.notes,
        speciesName(b.species_name as string | null, b.species_latin as string | null),
        b.species_latin,
        ...TRANSFER_COLUMNS.map(([, as]) => b[as]),
      ] as Cell[])
      return csvFile(`brivola-birds-${today()}.csv`, header, cells, onProgress)
    },

    async makePairsCsv(onProgress) {
      const db = await uses.openStoreConnection()
      const rows = await pairRows(db)
      const header = [
        t('export.box'),
        t('export.male'),
        t('export.maleRing'),
        t('export.female'),
        t('export.femaleRing'),
        t('export.incubationDays'),
        t('export.clutches'),
        t('export.eggs'),
        t('records.csvSeparatedOn'),
        t('export.notes'),
      ]
      const cells = rows.map((p) => [p.box_number, p.male_name, p.male_ring, p.female_name, p.female_ring, p.incubation_duration, p.clutches, p.eggs, p.ended_on, p.notes] as Cell[])
      return csvFile(`brivola-pairs-${today()}.csv`, header, cells, onProgress)
    },

    async makeEggsCsv(onProgress) {
      const db = await uses.openStoreConnection()
      const header = [
        t('export.box'),
        t('export.clutch'),
        t('export.eggNumber'),
        t('export.status'),
        t('export.layingDate'),
        t('export.fertileDate'),
        t('export.hatchingDate'),
        t('export.expectedHatchingDate'),
        t('export.fosteredBox'),
        t('export.chickRing'),
      ]
      // The body of shownStatuses does not run yet; it starts when the rows are drawn inside
      // csvFile. A failure there still rejects this method's promise.
      const cells = shownStatuses(eggCellSlices(db))
      return csvFile(`brivola-eggs-${today()}.csv`, header, cells, onProgress)
    },

    async makeRecordsCsv(which, onProgress) {
      const db = await uses.openStoreConnection()
      const sheet = SHEETS[which]
      return csvFile(`brivola-${sheet.name}-${today()}.csv`, sheet.header(), sheet.cells(db), onProgress)
    },

    async makeBreedingBook(startYear, onProgress) {
      const season = seasonStartingIn(startYear, s.settings.seasonStartMonth)
      const from = toStoredDate(season.start)
      const until = toStoredDate(season.end)
      // The season's end is the day after its last one, so the book shows the day before. Day 0
      // rolls back a month: an end of 1 March 2025 gives 28 February 2025. Counting in calendar
      // days also stays right across a clock change.
      const last = new Date(season.end.getFullYear(), season.end.getMonth(), season.end.getDate() - 1)
      const db = await uses.openStoreConnection()
      onProgress?.(0)
      const pairs = await seasonPairs(db, from, until, pause)
      const data: BookData = { breeder: breeder(), season: season.label, from, to: toStoredDate(last), made: today(), language: language.value, pairs, texts: bookTexts() }
      // reading is the first fifth of the work, making the pages the rest
      const report = (done: number) => onProgress?.(0.2 + 0.8 * done)
      // Maps the maker's own 0 to 1 onto the remaining range: 0 shows as 0.2, 0.5 as 0.6 and 1 as
      // 1.
      report(0)
      const bytes = await makeBook(data, report)
      return { name: `brivola-breeding-book-${season.label}.pdf`, mime: 'application/pdf', bytes }
    },

    async exportFile(which, options = {}) {
      try {
        // Whatever is neither of the three lists nor a key of SHEETS is the book. Without a chosen
        // season it takes the start year of the current one: if that began in September 2024, the
        // book is for 2024 even in February 2025.
        const file =
          which === 'birds'
            ? await make.makeBirdsCsv(options.onProgress)
            : which === 'pairs'
              ? await make.makePairsCsv(options.onProgress)
              : which === 'eggs'
                ? await make.makeEggsCsv(options.onProgress)
                : which in SHEETS
                  ? await make.makeRecordsCsv(which as RecordSheet, options.onProgress)
                  : await make.makeBreedingBook(options.season ?? seasonOf(s.clock(), s.settings.seasonStartMonth).start.getFullYear(), options.onProgress)
        // The await keeps a failed hand-over inside this try; a bare return of the promise would
        // let the rejection past the catch.
        return await s.fileOutput.handOver(file)
      } catch (error) {
        uses.fail(error)
        return undefined
      }
    },
  }
  return make
}
