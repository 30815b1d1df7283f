import { createRequire } from 'node:module'
import type pg from 'pg'

// The PostgreSQL driver loads only when a PostgreSQL database is configured: a SQLite start
// does not pay for its modules.
let driver: typeof pg | undefined
export function loadPg(): typeof pg {
  return (driver ??= createRequire(import.meta.url)('pg') as typeof pg)
}
