// Real HTTP for the app's code running in Node against a server on loopback:
// the platform HTTP service over fetch, with a log of every call made.
import { readFile } from 'node:fs/promises'
import { basename } from 'node:path'
import { TransportFailure } from '@/platform/core/transport'
import type {
  HttpRequest,
  HttpResponse,
  HttpService,
  InFlight,
  UploadRequest,
  UploadResponse,
} from '@/platform/types'

/**
 * Implements the platform's HTTP service over Node's fetch and records each call before it is
 * sent. Both request() and upload() hand their work to run(), which adds the timeout, the abort
 * handle and the translation of errors into TransportFailure. A reply with an error status still
 * resolves; rejection is left for calls that got no complete answer.
 */
export interface NodeHttp extends HttpService {
  /** Method and path (without origin) of every call, oldest first. */
  readonly log: Array<{ method: string; path: string; authorization: string }>
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => {
    out[k.toLowerCase()] = v
  })
  return out
}

function run<T>(timeout: number, send: (signal: AbortSignal) => Promise<T>): InFlight<T> {
  const ctrl = new AbortController()
  // Set before the abort, because fetch rejects in the same way for a timeout and for a caller's
  // abort; this tells them apart.
  let reason: TransportFailure | null = null
  const timer = setTimeout(() => {
    reason = new TransportFailure('timeout', 'request timed out')
    ctrl.abort()
  }, timeout)
  const response = send(ctrl.signal).then(
    (v) => {
      // Without this the pending timer could keep the process alive for up to a minute after the
      // answer.
      clearTimeout(timer)
      return v
    },
    (e: unknown) => {
      clearTimeout(timer)
      throw (
        reason ??
        new TransportFailure(
          ctrl.signal.aborted ? 'abort' : 'network',
          e instanceof Error ? e.message : String(e),
        )
      )
    },
  )
  return {
    abort() {
      // Keeps a timeout that was recorded first.
      reason ??= new TransportFailure('abort', 'request aborted')
      ctrl.abort()
    },
    response,
  }
}

export function nodeHttp(origin: string): NodeHttp {
  const log: NodeHttp['log'] = []
  return {
    log,
    request(req: HttpRequest): InFlight<HttpResponse> {
      const method = req.method ?? 'GET'
      const headers = { ...(req.headers ?? {}) }
      log.push({ method, path: req.url, authorization: headers.Authorization ?? headers.authorization ?? '' })
      // fetch throws on a GET with a body, so data given with one is dropped. Strings go out
      // unchanged and other values as JSON; the content type is left to the caller's headers.
      const body =
        req.data === undefined || method === 'GET'
          ? undefined
          : typeof req.data === 'string'
            ? req.data
            : JSON.stringify(req.data)
      return run(req.timeout ?? 60000, async (signal) => {
        const res = await fetch(origin + req.url, { method, headers, body, signal })
        const text = await res.text()
        let data: unknown = text
        if ((res.headers.get('content-type') ?? '').includes('json')) {
          try {
            data = JSON.parse(text)
          } catch {
            // A body that claims to be JSON but does not parse, an empty one included, is passed
            // on as text.
            data = text
          }
        }
        return { status: res.status, headers: headersOf(res), data }
      })
    },
    upload(req: UploadRequest): InFlight<UploadResponse> {
      const headers = { ...(req.headers ?? {}) }
      log.push({
        method: 'POST',
        path: req.url,
        authorization: headers.Authorization ?? headers.authorization ?? '',
      })
      return run(req.timeout ?? 60000, async (signal) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
        // The file is read inside run(), so an unreadable path also ends as a 'network' failure.
        form.append(req.name, new Blob([await readFile(req.filePath)]), basename(req.filePath))
        const res = await fetch(origin + req.url, { method: 'POST', headers, body: form, signal })
        return { status: res.status, headers: headersOf(res), data: await res.text() }
      })
    },
  }
}
