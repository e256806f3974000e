// The health log, weights and show results: tables of their own, each row hanging on a bird (a health entry on
// several, through its bird links).
import type { RecordTable } from '@/store/recordTable'

/**
 * Unix time in seconds, filled in by SQLite: the inserts of weights and show results leave this
 * column out.
 */
const CREATED = "created_at INTEGER DEFAULT (strftime('%s', 'now'))"

/**
 * Each table comes with its create statement, the columns that point to other tables, and its
 * indexes. The SQL declares no foreign keys, so `references` is where those links are written down
 * and must be kept in step with the columns. `IF NOT EXISTS` leaves a table that is already there
 * as it is: editing a column in the text does not change an existing database. The indexes follow
 * the reads: bird first, then date, for one bird's history, and date alone for a season or the
 * recent weighings. A column renamed in show_results must also change in COLUMNS and the queries
 * of shows.ts.
 */
export const HEALTH_TABLES: RecordTable[] = [
  {
    name: 'health_entries',
    create: `CREATE TABLE IF NOT EXISTS health_entries ( id INTEGER PRIMARY KEY NOT NULL, entry_date TEXT NOT NULL, kind TEXT NOT NULL, medicine TEXT NULL, dose TEXT NULL, frequency TEXT NULL, first_day TEXT NULL, last_day TEXT NULL, vet TEXT NULL, notes TEXT NULL, next_due TEXT NULL, reminder_time TEXT NULL, pair_id INTEGER NULL, ${CREATED} );`,
    references: { pair_id: 'pairs' },
    indexes: [
      // treatments in progress and vaccinations due, for the Today card
      'CREATE INDEX IF NOT EXISTS health_entries_last_day ON health_entries (kind, last_day)',
      'CREATE INDEX IF NOT EXISTS health_entries_next_due ON health_entries (next_due) WHERE next_due IS NOT NULL',
    ],
  },
  {
    name: 'health_entry_birds',
    create: `CREATE TABLE IF NOT EXISTS health_entry_birds ( id INTEGER PRIMARY KEY NOT NULL, entry_id INTEGER NOT NULL, bird_id INTEGER NOT NULL, ${CREATED} );`,
    references: { entry_id: 'health_entries', bird_id: 'birds' },
    indexes: [
      'CREATE INDEX IF NOT EXISTS health_entry_birds_bird ON health_entry_birds (bird_id, entry_id)',
      'CREATE INDEX IF NOT EXISTS health_entry_birds_entry ON health_entry_birds (entry_id, bird_id)',
    ],
  },
  {
    name: 'weights',
    create: `CREATE TABLE IF NOT EXISTS weights ( id INTEGER PRIMARY KEY NOT NULL, bird_id INTEGER NOT NULL, weigh_date TEXT NOT NULL, weigh_time TEXT NULL, grams REAL NOT NULL, ${CREATED} );`,
    references: { bird_id: 'birds' },
    indexes: [
      'CREATE INDEX IF NOT EXISTS weights_bird ON weights (bird_id, weigh_date, weigh_time)',
      'CREATE INDEX IF NOT EXISTS weights_date ON weights (weigh_date)',
    ],
  },
  {
    name: 'show_results',
    create: `CREATE TABLE IF NOT EXISTS show_results ( id INTEGER PRIMARY KEY NOT NULL, bird_id INTEGER NOT NULL, show_name TEXT NOT NULL, show_date TEXT NOT NULL, show_place TEXT NULL, show_class TEXT NULL, points REAL NULL, point_parts TEXT NULL, placing TEXT NULL, award TEXT NULL, ${CREATED} );`,
    references: { bird_id: 'birds' },
    indexes: [
      'CREATE INDEX IF NOT EXISTS show_results_bird ON show_results (bird_id, show_date)',
      'CREATE INDEX IF NOT EXISTS show_results_date ON show_results (show_date)',
    ],
  },
]
