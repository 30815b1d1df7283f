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

/**
 * What an answer of the JSON API carries instead: it is never a document, so a policy that allows
 * nothing, with framing refused, says all a browser needs (about a third of the page's bytes, on
 * answers as small as an empty chat poll).
 */
export const API_SECURITY_HEADERS: Array<[string, string]> = [
  ['Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'"],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-Frame-Options', 'DENY'],
  ['Referrer-Policy', 'no-referrer'],
  ['Cross-Origin-Resource-Policy', 'same-site'],
]

export function installSecurityHeaders(
  app: FastifyInstance,
  options: HelmetOptions,
  apiPrefix: string,
): void {
  const headers = securityHeaders(options)
  app.addHook('onRequest', (req, reply, done) => {
    const res = reply.raw
    for (const [name, value] of req.url.startsWith(apiPrefix) ? API_SECURITY_HEADERS : headers)
      res.setHeader(name, value)
    done()
  })
}
