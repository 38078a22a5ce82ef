// The server suites on a real PostgreSQL server: the one TEST_DATABASE_URL names,
// else one started from the system's packages for this run. Each test file
// makes its own database on it (createTestDb).
import type { TestProject } from 'vitest/node'
import { startPostgres } from '../../scripts/local/services.js'

export default async function setup(project: TestProject) {
  if (process.env.TEST_DATABASE_URL) {
    project.provide('postgresUrl', process.env.TEST_DATABASE_URL)
    return
  }
  const server = await startPostgres()
  project.provide('postgresUrl', server.url)
  return () => server.stop()
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}
