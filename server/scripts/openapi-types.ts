// Writes the TypeScript types of the API description the server builds (its /openapi.json, through
// openapi-typescript) to the file named by the first argument. `npm run typecheck` runs it first, so the
// app's records are checked against the server's schemas as they are now (app/src/types/api-contract.ts).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import openapiTS, { astToString, type OpenAPI3 } from 'openapi-typescript'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'

const target = process.argv[2]
if (!target) throw new Error('usage: openapi-types.ts OUTPUT_FILE')

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicinel-openapi-'))
try {
  // A throwaway SQLite database: the document depends on the routes only, not on any data.
  const app = await buildApp(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: dataDir }))
  let doc: OpenAPI3
  try {
    doc = (await app.inject('/openapi.json')).json() as OpenAPI3
  } finally {
    await app.close()
  }
  const types = astToString(await openapiTS(doc, { silent: true }))
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true })
  fs.writeFileSync(
    target,
    `// Generated from the server's /openapi.json by server/scripts/openapi-types.ts: do not edit.\n\n${types}`,
  )
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
