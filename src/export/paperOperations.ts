// The papers a breeder must keep or hand over: the breeding register of a year (PDF and CSV) and a bird's transfer
// certificate. Built by the screens that offer them; the PDF library loads in a worker with the first paper.
import type { HandOver, OutputFile } from '@/platform/fileOutput'
import { toStoredDate } from '@/lib/dates'
import { messageKey } from '@/i18n/key'
import { language, t } from '@/i18n'
import { shown } from '@/i18n/values'
import { kindText } from '@/store/transfers'
import type { Cell } from './csv'
import { pause, userName, type ExportPorts, type ExportUses } from './index'
import { BEST_SHOWS, type ShowOperations } from '@/health/shows'
import { kindText as healthKindText } from '@/health/plan'
import { certificateData, registerData, registerYears, type CertificateShow, type RegisterEntry, type RegisterTreatment } from './papers'
import { byDay } from './paperDays'
import { paperTexts } from './papersTexts'
import type { PaperReply, PaperRequest } from './papersWorker'

/**
 * The request carries its kind, its data and the texts already in the right language. Unlike
 * BookMaker there is no progress to report.
 */
export type PaperMaker = (request: PaperRequest) => Promise<Uint8Array>

/**
 * Holds a message key and not a text, so the wording is chosen by t at the moment makeCertificate
 * throws.
 */
export const NO_BIRD = messageKey.t('records.noBird')

/** The browser's and the phones' maker: a worker of its own, so the screen stays responsive. */
export function papersInWorker(request: PaperRequest): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./papersWorker.ts', import.meta.url), { type: 'module' })
    // Every message from this worker is final, so it is ended before the reply is even read. The
    // reply has already been copied to this side and is not lost by that.
    worker.onmessage = (event: MessageEvent<PaperReply>) => {
      worker.terminate()
      if ('bytes' in event.data) resolve(event.data.bytes)
      else reject(new Error(event.data.error))
    }
    // Without this, a worker that fails before it can reply would leave the promise pending for
    // good and the export waiting.
    worker.onerror = (event) => {
      worker.terminate()
      reject(new Error(event.message || t('papers.notMade')))
    }
    worker.postMessage(request)
  })
}

/**
 * As with the other exports, the make methods reject on failure, while registerYears and
 * exportPaper report it and answer undefined. The years here are calendar years, not breeding
 * seasons.
 */
export interface PaperOperations {
  registerYears(): Promise<number[] | undefined>
  makeRegisterPdf(year: number): Promise<OutputFile>
  makeRegisterCsv(year: number): Promise<OutputFile>
  makeCertificate(birdId: number): Promise<OutputFile>
  /** Makes the paper and hands it over; undefined after an error, which an alert then tells. */
  exportPaper(which: 'registerPdf' | 'registerCsv' | 'certificate', options: { year?: number; birdId?: number }): Promise<HandOver | undefined>
}

/**
 * These 25 keys fix the column order that registerRow and treatmentRow follow by position. An
 * entry fills the first 21 and leaves the last four empty; a treatment fills the first four and
 * the last four, with 25 - 8 = 17 empty cells between. A new column therefore needs a change in
 * both rows, and the 8 holds only while a treatment fills eight cells. The keys are translated
 * when the file is made.
 */
const REGISTER_HEADER = [
  messageKey.t('papers.csvDate'),
  messageKey.t('papers.csvEvent'),
  messageKey.t('papers.csvRing'),
  messageKey.t('papers.csvBird'),
  messageKey.t('papers.csvSex'),
  messageKey.t('papers.csvHatched'),
  messageKey.t('papers.csvTransponder'),
  messageKey.t('papers.csvSpecies'),
  messageKey.t('papers.csvLatinName'),
  messageKey.t('papers.csvProtection'),
  messageKey.t('papers.csvFather'),
  messageKey.t('papers.csvMother'),
  messageKey.t('papers.csvLaid'),
  messageKey.t('papers.csvHowItCame'),
  messageKey.t('papers.csvPerson'),
  messageKey.t('papers.csvAddress'),
  messageKey.t('papers.csvBreederNumber'),
  messageKey.t('papers.csvPapers'),
  messageKey.t('papers.csvPrice'),
  messageKey.t('papers.csvCauseOfDeath'),
  messageKey.t('papers.csvReportedOn'),
  messageKey.t('papers.csvMedicine'),
  messageKey.t('papers.csvDose'),
  messageKey.t('papers.csvFirstDay'),
  messageKey.t('papers.csvLastDay'),
]

// the spreadsheet names an event in a word, where the PDF has a phrase for some
const CSV_EVENTS: Record<RegisterEntry['event'], string> = {
  Held: messageKey.t('papers.eventHeld'),
  Hatched: messageKey.t('papers.csvEventHatched'),
  Acquired: messageKey.t('papers.eventAcquired'),
  Added: messageKey.t('papers.csvEventAdded'),
  Sold: messageKey.t('papers.eventSold'),
  Gifted: messageKey.t('papers.eventGifted'),
  Lost: messageKey.t('papers.eventLost'),
  Died: messageKey.t('papers.eventDied'),
}

// dates stay as stored, which spreadsheets read as dates in every language; stored values are shown
const registerRow = (e: RegisterEntry): Cell[] => [
  e.date, t(CSV_EVENTS[e.event]), e.bird.ring, e.bird.name, shown(e.bird.gender), e.bird.born, e.bird.transponder, e.bird.species, e.bird.latin,
  e.bird.protection, e.bird.father, e.bird.mother, e.laid, e.kind && kindText(e.kind), e.person, e.address, e.number, e.papers, e.price, e.cause,
  e.reported, null, null, null, null,
]

// a treatment's birds share its one row: their rings and names in the bird's two columns
const treatmentRow = (e: RegisterTreatment): Cell[] => [
  e.date, healthKindText(e.kind), e.birds.map((b) => b.ring ?? '').join('; '), e.birds.map((b) => b.name).join('; '),
  ...Array<null>(REGISTER_HEADER.length - 8).fill(null), e.medicine, e.dose, e.first, e.last,
]

/** The certificate's show results: the bird's best few, then each register parent's best one. */
async function bestShows(uses: PaperUses, bird: number, parents: { father: number | null; mother: number | null }): Promise<CertificateShow[]> {
  // An unknown parent has a null id and gives no rows without a query, and an undefined answer
  // counts as no shows. Each result is marked with whose it is, since all of them end up in one
  // list.
  const best = async (id: number | null, whose: CertificateShow['whose'], count: number) =>
    id === null ? [] : ((await uses.fetchBestShows(id, count)) ?? []).map((r) => ({ ...r, whose }))
  // The final map copies just the certificate's fields, so anything else a fetched result carries
  // does not reach the worker. The bird's own results come first, then the father's, then the
  // mother's.
  return [...(await best(bird, 'bird', BEST_SHOWS)), ...(await best(parents.father, 'lineageFather', 1)), ...(await best(parents.mother, 'lineageMother', 1))].map(
    ({ whose, show_name, show_date, show_class, points, placing, award }) => ({ whose, show_name, show_date, show_class, points, placing, award }),
  )
}

export type PaperUses = ExportUses & Pick<ShowOperations, 'fetchBestShows'>

export function paperOperations(s: ExportPorts, uses: PaperUses, make: PaperMaker = papersInWorker): PaperOperations {
  const today = () => toStoredDate(s.clock())
  const papers: PaperOperations = {
    async registerYears() {
      try {
        // The call inside is to the imported registerYears: a method's short form does not bind
        // its own name, so this does not call itself.
        return await registerYears(await uses.openStoreConnection(), s.clock().getFullYear())
      } catch (error) {
        uses.fail(error)
        return undefined
      }
    },

    async makeRegisterPdf(year) {
      const data = await registerData(await uses.openStoreConnection(), year, userName(s.preferences), today())
      return { name: `brivola-breeding-register-${year}.pdf`, mime: 'application/pdf', bytes: await make({ kind: 'register', data, texts: paperTexts(language.value) }) }
    },

    async makeRegisterCsv(year) {
      // Reads the same data with the same arguments as the PDF, so both forms of a year's register
      // rest on the same records.
      const data = await registerData(await uses.openStoreConnection(), year, userName(s.preferences), today())
      const { csvBytes } = await import('./csv')
      // The held birds come first, outside the merge by day. byDay walks two lists that must each
      // already be in date order: entries of 3 and 10 May with treatments of 5 and 10 May come out
      // as entry 3, treatment 5, entry 10, treatment 10.
      const bytes = await csvBytes(REGISTER_HEADER.map((key) => t(key)), [...data.held.map(registerRow), ...byDay(data).map((item) => ('entry' in item ? registerRow(item.entry) : treatmentRow(item.treatment)))], pause)
      return { name: `brivola-breeding-register-${year}.csv`, mime: 'text/csv;charset=utf-8', bytes }
    },

    async makeCertificate(birdId) {
      const data = await certificateData(await uses.openStoreConnection(), birdId, userName(s.preferences), today())
      if (!data) throw new Error(t(NO_BIRD))
      // This has to follow certificateData, because the parents' ids come from its result, and
      // precede the maker, which gets the data with the shows filled in.
      data.shows = await bestShows(uses, birdId, data.parents)
      // A missing or empty ring falls back to the bird's id. Each run of characters other than
      // unaccented letters, digits and hyphens becomes one hyphen, which keeps slashes and spaces
      // out of the file name: AB 12/034 turns into AB-12-034.
      const name = (data.bird.ring || String(data.bird.id)).replace(/[^A-Za-z0-9-]+/g, '-')
      return { name: `brivola-transfer-certificate-${name}.pdf`, mime: 'application/pdf', bytes: await make({ kind: 'certificate', data, texts: paperTexts(language.value) }) }
    },

    async exportPaper(which, options) {
      try {
        // Only the two register forms use the year, with the clock's calendar year as the default;
        // a certificate goes by birdId alone.
        const year = options.year ?? s.clock().getFullYear()
        const file =
          which === 'registerPdf'
            ? await papers.makeRegisterPdf(year)
            : which === 'registerCsv'
              ? await papers.makeRegisterCsv(year)
              : await papers.makeCertificate(Number(options.birdId))
        // Awaited here so that a failed hand-over reaches the same catch as a failed paper and is
        // reported once.
        return await s.fileOutput.handOver(file)
      } catch (error) {
        uses.fail(error)
        return undefined
      }
    },
  }
  return papers
}
