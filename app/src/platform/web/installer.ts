// Downloads and "installs" in the browser. A browser cannot install a package;
// what it can do is load the newer build that the server now serves, so
// installing an update here means letting the service worker's newer build take
// over and reloading (the path is not used); it fails when the server serves no
// newer build. Downloads are real: the file is fetched into this session's local files.
import { TransportFailure } from '../core/transport'
import type { DownloadResponse, InFlight, InstallerService } from '../types'
import type { AppWorker } from './app-worker'
import { registerLocalFile } from './files'

export interface WebInstallerOptions {
  /** What installing does without an app worker; default reloading the page (tests pass their own). */
  reload?: () => void
  fetchFn?: () => typeof fetch
  /** The service worker that holds the newer build. */
  worker?: AppWorker
}

export function webInstaller(options: WebInstallerOptions = {}): InstallerService {
  const reload = options.reload ?? (() => window.location.reload())
  const worker = options.worker
  const fetchFn = options.fetchFn ?? (() => globalThis.fetch.bind(globalThis))
  return {
    download(url, onProgress): InFlight<DownloadResponse> {
      const ctrl = new AbortController()
      const response = (async (): Promise<DownloadResponse> => {
        let res: Response
        try {
          res = await fetchFn()(url, { signal: ctrl.signal, cache: 'no-store' })
        } catch (e) {
          throw new TransportFailure(
            ctrl.signal.aborted ? 'abort' : 'network',
            e instanceof Error ? e.message : String(e),
          )
        }
        if (res.status !== 200) return { status: res.status, tempFilePath: '' }
        try {
          const total = Number(res.headers.get('content-length')) || 0
          let blob: Blob
          if (res.body && onProgress && total > 0) {
            const reader = res.body.getReader()
            const parts: BlobPart[] = []
            let got = 0
            for (;;) {
              const { done, value } = await reader.read()
              if (done) break
              parts.push(value)
              got += value.byteLength
              onProgress(Math.min(100, Math.round((got / total) * 100)))
            }
            blob = new Blob(parts, { type: res.headers.get('content-type') ?? '' })
          } else {
            blob = await res.blob()
            onProgress?.(100)
          }
          return { status: 200, tempFilePath: registerLocalFile(blob) }
        } catch (e) {
          throw new TransportFailure(
            ctrl.signal.aborted ? 'abort' : 'network',
            e instanceof Error ? e.message : String(e),
          )
        }
      })()
      return { abort: () => ctrl.abort(), response }
    },
    async install() {
      if (worker) await worker.apply()
      else reload()
    },
    onUpdateReady(fn) {
      return worker ? worker.onUpdateReady(fn) : () => {}
    },
  }
}
