// Scripted HTTP: tests decide each answer. Timeouts run on timers, so fake
// timers drive them.
import { TransportFailure } from '../core/transport'
import type { HttpMethod, HttpResponse, HttpService, InFlight, UploadRequest, UploadResponse } from '../types'

/**
 * The request after normalising: header names in lower case, defaults filled in, data copied. The
 * signal fires on timeout or abort, so a responder can watch it.
 */
export interface RecordedRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  data: unknown
  timeout: number
  signal: AbortSignal
  /** Date.now() when the call was made. */
  at: number
}

/**
 * The three omitted fields are declared again as required, since upload() fills them in when the
 * caller leaves them out.
 */
export interface RecordedUpload extends Omit<UploadRequest, 'headers' | 'formData' | 'timeout'> {
  headers: Record<string, string>
  formData: Record<string, string>
  timeout: number
  signal: AbortSignal
  at: number
}

/** What a responder returns; status defaults to 200, headers to none. */
export interface ScriptedReply<T = unknown> {
  status?: number
  headers?: Record<string, string>
  data?: T
}

export type Responder = (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>
/** `data` other than a text is sent as its JSON text. */
export type UploadResponder = (req: RecordedUpload) => ScriptedReply | Promise<ScriptedReply>

export interface MemoryHttp extends HttpService {
  /** Every request made, oldest first. */
  readonly requests: RecordedRequest[]
  readonly uploads: RecordedUpload[]
  /** Replaces the responder. Throw a TransportFailure (or anything: counts as 'network') for a failed transport. */
  respond(fn: Responder): void
  respondUpload(fn: UploadResponder): void
  /** Requests not settled yet. */
  pending(): number
}

/**
 * In milliseconds, so one minute; used when a request names no timeout.
 */
const DEFAULT_TIMEOUT = 60000

/**
 * Makes header lookups independent of case. If two names differ only in case, the later one wins.
 */
function lower(h: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(h ?? {})) out[k.toLowerCase()] = String(v)
  return out
}

/**
 * Keeps the record as it was at call time, even if the caller changes the object afterwards.
 */
function copy<T>(v: T): T {
  if (v === null || typeof v !== 'object') return v
  try {
    return structuredClone(v)
  } catch {
    // Not cloneable (a Blob in some environments, a class with methods): record it as given.
    return v
  }
}

export function memoryHttp(): MemoryHttp {
  const requests: RecordedRequest[] = []
  const uploads: RecordedUpload[] = []
  // Until a test scripts an answer, a request rejects as a network failure whose message names the
  // method and URL.
  let responder: Responder = (req) => {
    throw new TransportFailure('network', `no responder for ${req.method} ${req.url}`)
  }
  let uploadResponder: UploadResponder = (req) => {
    throw new TransportFailure('network', `no upload responder for ${req.url}`)
  }
  let open = 0

  // Shared by requests and uploads. The answer, the timer and abort() race to settle one promise;
  // each goes through finish, so the first wins and later ones are ignored. `shape` turns the
  // scripted reply into the response type.
  function run<R, Rec extends { signal: AbortSignal; timeout: number }>(
    rec: Rec,
    answer: (rec: Rec) => ScriptedReply<unknown> | Promise<ScriptedReply<unknown>>,
    shape: (reply: ScriptedReply<unknown>) => R,
    ctrl: AbortController,
  ): InFlight<R> {
    let settled = false
    let reject!: (e: unknown) => void
    let resolve!: (v: R) => void
    const response = new Promise<R>((res, rej) => {
      resolve = res
      reject = rej
    })
    // Counted synchronously, so pending() includes the call before its responder has run.
    open++
    // Lets one outcome through: it lowers the open count once and stops the timer before settling.
    // It reads `timer`, declared below, which works because nothing calls finish until that line
    // has run.
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      open--
      clearTimeout(timer)
      fn()
    }
    const timer = setTimeout(
      () =>
        finish(() => {
          // The signal fires before the promise rejects, so a responder listening to it hears of
          // the end first.
          ctrl.abort()
          reject(new TransportFailure('timeout', 'request timed out'))
        }),
      rec.timeout,
    )
    // Starting from a resolved promise puts the responder in a microtask: the caller gets its
    // handle first, and a synchronous throw becomes a rejection. A request aborted before that
    // still reaches the responder, but its reply is dropped.
    Promise.resolve()
      .then(() => answer(rec))
      .then(
        (reply) => finish(() => resolve(shape(reply ?? {}))),
        (e: unknown) =>
          finish(() =>
            reject(
              e instanceof TransportFailure
                ? e
                : new TransportFailure('network', e instanceof Error ? e.message : String(e)),
            ),
          ),
      )
    return {
      abort() {
        finish(() => {
          ctrl.abort()
          reject(new TransportFailure('abort', 'request aborted'))
        })
      },
      response,
    }
  }

  return {
    requests,
    uploads,
    // Affects later requests only; one already made keeps the responder it was started with.
    respond(fn) {
      responder = fn
    },
    respondUpload(fn) {
      uploadResponder = fn
    },
    pending: () => open,
    request(req): InFlight<HttpResponse> {
      const ctrl = new AbortController()
      const rec: RecordedRequest = {
        url: req.url,
        method: req.method ?? 'GET',
        headers: lower(req.headers),
        data: copy(req.data),
        timeout: req.timeout ?? DEFAULT_TIMEOUT,
        signal: ctrl.signal,
        at: Date.now(),
      }
      // Recorded before the responder runs, so requests that fail or hang are listed too.
      requests.push(rec)
      return run(
        rec,
        responder,
        (r) => ({ status: r.status ?? 200, headers: lower(r.headers), data: copy(r.data) }),
        ctrl,
      )
    },
    upload(req): InFlight<UploadResponse> {
      const ctrl = new AbortController()
      const rec: RecordedUpload = {
        url: req.url,
        filePath: req.filePath,
        name: req.name,
        headers: lower(req.headers),
        formData: { ...(req.formData ?? {}) },
        timeout: req.timeout ?? DEFAULT_TIMEOUT,
        signal: ctrl.signal,
        at: Date.now(),
      }
      uploads.push(rec)
      // The body becomes text: a string passes unchanged, undefined becomes '', and other values
      // go through JSON.stringify, so { a: 1 } arrives as '{"a":1}'.
      return run(
        rec,
        uploadResponder,
        (r) => ({
          status: r.status ?? 200,
          headers: lower(r.headers),
          data: typeof r.data === 'string' ? r.data : r.data === undefined ? '' : JSON.stringify(r.data),
        }),
        ctrl,
      )
    },
  }
}
