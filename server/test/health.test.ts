/*
 * Exercises the operational endpoints in-process through `inject`, so no port is opened. The
 * health test breaks the app's own database handle to provoke the failing answer, and the metrics
 * tests scrape counters that their own earlier requests produced.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { buildTestApp, testConfig } from './helpers.js'

describe('health and metrics', () => {
  it('/health answers 503 and names the part that does not answer', async () => {
    const app = await buildApp(await testConfig())
    expect((await app.inject({ url: '/health' })).statusCode).toBe(200)
    await app.db.destroy()
    const res = await app.inject({ url: '/health' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ ok: false, database: 'down' })
    // The database handle is already destroyed, so an error while closing is swallowed. The app
    // comes from `buildApp` rather than `buildTestApp`, so no registered cleanup closes it later.
    await app.close().catch(() => undefined)
  })

  it('/metrics is not there without a token', async () => {
    const app = await buildTestApp()
    expect((await app.inject({ url: '/metrics' })).statusCode).toBe(404)
  })

  it('/metrics answers the Prometheus text to its token only', async () => {
    const app = await buildTestApp({ metricsToken: 'm'.repeat(24) })
    const auth = { authorization: `Bearer ${'m'.repeat(24)}` }
    for (const headers of [{}, { authorization: 'Bearer wrong' }])
      expect((await app.inject({ url: '/metrics', headers })).statusCode).toBe(401)
    // These three calls produce the counts asserted below: two for the children route and one for
    // `/api/user/me`, which is counted under 401 because it carries no token.
    await app.inject({ url: '/api/geolocation/children' })
    await app.inject({ url: '/api/geolocation/children' })
    await app.inject({ url: '/api/user/me' })
    const res = await app.inject({ url: '/metrics', headers: auth })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    // Splitting into lines makes `toContain` compare whole lines, so a count of 20 cannot pass for
    // 2.
    const lines = res.body.split('\n')
    expect(lines).toContain(
      'vicinel_http_requests_total{method="GET",route="/api/geolocation/children",status="200"} 2',
    )
    expect(lines).toContain('vicinel_http_requests_total{method="GET",route="/api/user/me",status="401"} 1')
    expect(lines).toContain(
      'vicinel_http_request_duration_seconds_count{method="GET",route="/api/geolocation/children"} 2',
    )
    expect(lines).toContain(
      'vicinel_http_request_duration_seconds_bucket{method="GET",route="/api/geolocation/children",le="+Inf"} 2',
    )
    expect(lines).toContain('vicinel_hub_sockets 0')
    expect(lines).toContain('vicinel_job_runs_total{job="shop-purge"} 1')
  })
})
