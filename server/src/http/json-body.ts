import type { FastifyInstance } from 'fastify'
import { badRequest } from './errors.js'

export const MSG_TOO_DEEP = '参数错误：请求体嵌套过深'

/**
 * How deep the JSON text nests its objects and arrays, stopping as soon as it
 * passes `max` (brackets inside strings do not count). A linear scan of the
 * raw text, so a hostile body is measured before anything walks it.
 */
export function jsonDepthExceeds(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c)
        i++ // backslash: the next character is escaped
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return false
}

/**
 * JSON bodies through Fastify's own parser (which refuses prototype
 * poisoning), after refusing one that nests deeper than `maxDepth`: no body
 * of this API nests more than a few levels.
 */
export function installJsonBodies(app: FastifyInstance, maxDepth: number): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (jsonDepthExceeds(body as string, maxDepth)) {
      done(badRequest(MSG_TOO_DEEP), undefined)
      return
    }
    void parse(req, body as string, done)
  })
}
