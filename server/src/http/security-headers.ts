import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * Helmet's headers on every answer. The options never vary by request, so
 * helmet runs once at start-up against a recording response and each request
 * only copies the headers it set (helmet itself would rebuild its policy on
 * every call through the Fastify plugin).
 */
export function securityHeaders(options: HelmetOptions): Array<[string, string]> {
  const headers: Array<[string, string]> = []
  const recorder = {
    setHeader(name: string, value: string | number) {
      headers.push([name, String(value)])
    },
    removeHeader() {},
  }
  let failure: unknown
  helmet(options)({} as never, recorder as never, (err?: unknown) => {
    failure = err
  })
  if (failure) throw failure
  return headers
}

export function installSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const headers = securityHeaders(options)
  app.addHook('onRequest', (_req, reply, done) => {
    const res = reply.raw
    for (const [name, value] of headers) res.setHeader(name, value)
    done()
  })
}
