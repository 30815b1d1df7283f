// A look into the server's SQLite database in the run's data folder, for state
// no endpoint shows (such as push device registrations).
import Database from 'better-sqlite3'
import { join } from 'node:path'

export interface PushDeviceRow {
  push_token: string
  user_id: string
  platform: string
  device_model: string
  app_version: string
}

function open(): Database.Database {
  const dir = process.env.E2E_DATA_DIR
  if (!dir) throw new Error('E2E_DATA_DIR is not set (global setup did not run)')
  // The server holds the file open in WAL mode; a read-only reader sees its commits.
  return new Database(join(dir, 'vicinel.db'), { readonly: true, fileMustExist: true })
}

/** The push devices the server holds for an account. */
export function pushDevicesOf(userId: string): PushDeviceRow[] {
  const db = open()
  try {
    return db
      .prepare(
        'SELECT push_token, user_id, platform, device_model, app_version FROM push_devices WHERE user_id = ? ORDER BY push_token',
      )
      .all(userId) as PushDeviceRow[]
  } finally {
    db.close()
  }
}
