import type { TestProject } from 'vitest/node'
import { startPostgres } from './postgres.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server the tests may make databases on. */
    databaseUrl: string
  }
}

/** One PostgreSQL for the whole run: the one named by BRIVOLA_TEST_DATABASE_URL, or one started here. */
export default async function setup(project: TestProject) {
  const given = process.env.BRIVOLA_TEST_DATABASE_URL
  if (given) {
    project.provide('databaseUrl', given)
    return
  }
  const server = await startPostgres()
  project.provide('databaseUrl', server.url)
  return () => server.stop()
}
