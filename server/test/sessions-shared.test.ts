/*
 * Runs two app instances on one test configuration and checks that a login through the first
 * invalidates a token the second has already accepted. It needs the PostgreSQL URL in the
 * environment, and is skipped without it.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { testConfig } from './helpers.js'

// Several servers on one PostgreSQL database: a login on one ends the session
// another one may have just checked and remembered.
describe.runIf(!!process.env.VICINEL_TEST_PG_URL)('sessions across servers on one database', () => {
  it('a session replaced through another server is refused with 4013 within two seconds', async () => {
    const config = await testConfig()
    let t = Date.now()
    const one = await buildApp(config)
    const two = await buildApp(config, { now: () => t })
    try {
      const creds = { phone: '13700000001', password: 'abc12345' }
      await one.inject({ method: 'POST', url: '/api/user/register', payload: { ...creds, nickname: '甲' } })
      const first = (await one.inject({ method: 'POST', url: '/api/user/login', payload: creds })).json().data
        .token as string
      const me = () =>
        two.inject({ method: 'GET', url: '/api/user/me', headers: { authorization: `Bearer ${first}` } })
      expect((await me()).statusCode).toBe(200)
      await one.inject({ method: 'POST', url: '/api/user/login', payload: creds })
      // Only the second server reads this clock, so what it remembered from the check above ages
      // by two seconds without a real wait.
      t += 2_000
      const res = await me()
      expect(res.statusCode).toBe(401)
      expect(res.json().code).toBe(4013)
    } finally {
      await two.close()
      await one.close()
    }
  })
})
