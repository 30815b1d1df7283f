// HTTP on fetch. Every failure without an answer becomes a TransportFailure of
// kind 'timeout', 'abort' or 'network'; any answer, whatever its status, resolves.
import { TransportFailure } from '../core/transport'
import type { HttpResponse, HttpService, InFlight, UploadResponse } from '../types'
import { localFile } from './files'
import { noteTransport } from './network'

const DEFAULT_TIMEOUT = 60000

type Fetch = typeof fetch

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => {
    out[k.toLowerCase()] = v
  })
  return out
}

/** JSON when the answer says so or the text parses; else the text itself. */
export function parseBody(text: string, contentType: string | undefined): unknown {
  // An empty body would fail JSON.parse, so it returns early and logs no warning even when
  // declared as JSON.
  if (text === '') return ''
  // Matches "application/json" and "application/problem+json". The flag only decides on the
  // warning; parsing is tried either way, so a text/plain body of "12" comes back as the number
  // 12.
  const isJson = !!contentType && /[/+]json\b/i.test(contentType)
  try {
    return JSON.parse(text)
  } catch {
    if (isJson) console.warn('[http] 响应声明为 JSON 但无法解析')
    return text
  }
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue
    parts.push(
      `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`,
    )
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

interface Call<T> {
  timeout?: number
  run: (signal: AbortSignal) => Promise<T>
}

function inFlight<T>({ timeout, run }: Call<T>): InFlight<T> {
  const ctrl = new AbortController()
  let reason: 'timeout' | 'abort' | null = null
  let done = false
  const ms = timeout ?? DEFAULT_TIMEOUT
  const timer = setTimeout(() => {
    reason = 'timeout'
    ctrl.abort()
  }, ms)
  const response = (async () => {
    try {
      const answer = await run(ctrl.signal)
      noteTransport(true)
      return answer
    } catch (e) {
      if (reason === 'timeout') throw new TransportFailure('timeout', `request timed out after ${ms} ms`)
      if (reason === 'abort' || ctrl.signal.aborted) throw new TransportFailure('abort', 'request aborted')
      if (e instanceof TransportFailure) throw e
      noteTransport(false)
      throw new TransportFailure('network', e instanceof Error ? e.message : String(e))
    } finally {
      done = true
      clearTimeout(timer)
    }
  })()
  return {
    abort() {
      if (done || reason) return
      reason = 'abort'
      ctrl.abort()
    },
    response,
  }
}

/** A call the page's boot script made before the app ran, with its answer under way. */
export interface EarlyCall {
  url: string
  headers: Record<string, string>
  response: Promise<Response>
  /** When it was made (ms since the epoch). */
  at: number
}

// Only the launch's own calls take an early answer; one the launch did not make goes stale.
const EARLY_MAX_AGE_MS = 10_000

type EarlyCalls = () => EarlyCall[] | undefined

const sameHeaders = (a: Record<string, string>, b: Record<string, string>) => {
  const norm = (h: Record<string, string>) =>
    JSON.stringify(
      Object.entries(h)
        .map(([k, v]) => [k.toLowerCase(), v])
        .sort(),
    )
  return norm(a) === norm(b)
}

/** The early answer to exactly this GET (address and headers), taken once; null when there is none. */
function takeEarly(calls: EarlyCall[] | undefined, url: string, headers: Record<string, string>) {
  if (!calls?.length) return null
  const now = Date.now()
  for (let i = calls.length - 1; i >= 0; i--) if (!(now - calls[i]!.at < EARLY_MAX_AGE_MS)) calls.splice(i, 1)
  const i = calls.findIndex((c) => c.url === url && sameHeaders(c.headers, headers))
  return i < 0 ? null : calls.splice(i, 1)[0]!.response
}

/** `p`, or a rejection once `signal` aborts (a timeout or the caller's abort). */
function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new DOMException('aborted', 'AbortError'))
    if (signal.aborted) return stop()
    signal.addEventListener('abort', stop, { once: true })
    p.then(resolve, reject)
  })
}

const bootCalls: EarlyCalls = () => (globalThis as { __vicinelEarly?: EarlyCall[] }).__vicinelEarly

export function webHttp(
  fetchFn: () => Fetch = () => globalThis.fetch.bind(globalThis),
  earlyCalls: EarlyCalls = bootCalls,
): HttpService {
  return {
    request(req): InFlight<HttpResponse> {
      return inFlight({
        timeout: req.timeout,
        run: async (signal) => {
          const method = req.method ?? 'GET'
          const headers: Record<string, string> = { ...(req.headers ?? {}) }
          let url = req.url
          let body: string | undefined
          if (method === 'GET') url = withQuery(url, req.data)
          else if (req.data !== undefined) {
            if (typeof req.data === 'string') body = req.data
            else {
              body = JSON.stringify(req.data)
              if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type'))
                headers['Content-Type'] = 'application/json'
            }
          }
          const early = method === 'GET' ? takeEarly(earlyCalls(), url, headers) : null
          // An early call that failed without an answer is simply made again.
          const res =
            (early &&
              (await untilAborted(
                early.catch(() => null),
                signal,
              ))) ||
            (await fetchFn()(url, { method, headers, body, signal }))
          const text = await res.text()
          const h = headersOf(res)
          return { status: res.status, headers: h, data: parseBody(text, h['content-type']) }
        },
      })
    },
    upload(req): InFlight<UploadResponse> {
      return inFlight({
        timeout: req.timeout,
        run: async (signal) => {
          let file = localFile(req.filePath)
          if (!file && /^(blob|data):/.test(req.filePath))
            file = await (await fetchFn()(req.filePath, { signal })).blob()
          if (!file) throw new TransportFailure('network', `local file not found: ${req.filePath}`)
          const form = new FormData()
          for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
          const fileName =
            file instanceof File && file.name
              ? file.name
              : `upload.${(file.type.split('/')[1] || 'bin').replace(/[^a-z0-9]/gi, '')}`
          form.append(req.name, file, fileName)
          // The browser sets the multipart content type with its boundary.
          const headers = Object.fromEntries(
            Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'),
          )
          const res = await fetchFn()(req.url, { method: 'POST', headers, body: form, signal })
          return { status: res.status, headers: headersOf(res), data: await res.text() }
        },
      })
    },
  }
}
