import { openDb } from '../src/core/db.js'
import { openPostgres } from '../src/core/postgres.js'
import type { Sql } from '../src/core/sql.js'

/**
 * Opens a test database again where openTestDb put it: a PostgreSQL URL or a SQLite file. Free of
 * the test runner, so scripts in child processes import it too.
 */
/** A PostgreSQL URL, as opposed to a SQLite file path. */
export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//.test(location)

export const openAt = (location: string): Sql => (isPostgresUrl(location) ? openPostgres(location) : openDb(location))
