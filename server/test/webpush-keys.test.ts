/*
 * Checks that the VAPID key pair has the sizes web push needs, is accepted by the library, and
 * stays the same for one data folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import webpush from 'web-push'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { resolveVapidKeys } from '../src/domain/webpush.js'

describe('web push keys', () => {
  it('are made once per data folder in the form web push signs with', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicinel-vapid-'))
    try {
      const config = loadConfig({ DATA_DIR: dataDir })
      const keys = resolveVapidKeys(config)
      // An uncompressed P-256 point is one marker byte plus two 32-byte coordinates, hence 65.
      expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65)
      expect(Buffer.from(keys.privateKey, 'base64url')).toHaveLength(32)
      expect(() => webpush.setVapidDetails(keys.subject, keys.publicKey, keys.privateKey)).not.toThrow()
      // Browser subscriptions are tied to the public key, so a new pair would break them.
      expect(resolveVapidKeys(config)).toEqual(keys)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
