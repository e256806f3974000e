// The tables and columns devices may send: the app's synced tables (src/sync/tables.ts), whose test checks the two
// agree. Kept free of imports so that it can be read from there.

/** text: a string; integer: a number; reference: the `uid` of another record. Any of them may be null. */
export type ColumnKind = 'text' | 'integer' | 'reference'

export const syncCatalogue: Record<string, Record<string, ColumnKind>> = {
  users: { name: 'text', mobile: 'text', password: 'text', picture: 'text', created_at: 'integer' },
  birds: {
    name: 'text',
    age: 'text',
    ring: 'text',
    picture: 'text',
    picture_secondary: 'text',
    gender: 'text',
    health_status: 'text',
    parents_id: 'reference',
    notes: 'text',
    created_at: 'integer',
    father_id: 'reference',
    father_ring: 'text',
    father_name: 'text',
    mother_id: 'reference',
    mother_ring: 'text',
    mother_name: 'text',
  },
  pairs: { male_id: 'reference', female_id: 'reference', box_number: 'integer', incubation_duration: 'integer', created_at: 'integer' },
  clutches: { clutch_number: 'integer', pair_id: 'reference', created_at: 'integer' },
  eggs: {
    clutch_id: 'reference',
    pair_id: 'reference',
    egg_number: 'integer',
    egg_status: 'text',
    egg_laying_date: 'text',
    egg_fertile_date: 'text',
    egg_hatching_date: 'text',
    foster_box_number: 'integer',
    chick_id: 'reference',
    created_at: 'integer',
    pair_incubation_duration: 'integer',
  },
}

/** The column of a record's deletion: 1 deleted, 0 brought back. */
export const deletedColumn = '_deleted'
