// Downloads and installs that tests script and inspect.
import { TransportFailure } from '../core/transport'
import type { DownloadResponse, InFlight, InstallerService } from '../types'

export interface MemoryInstaller extends InstallerService {
  /** URLs asked for, oldest first. */
  readonly downloads: string[]
  /** Installs asked for, oldest first. */
  readonly installs: Array<{ filePath: string; force: boolean }>
  /** How the next downloads end: a response, or 'fail' for no answer (default: 200 with a local file). */
  nextDownload(result: Partial<DownloadResponse> | 'fail'): void
  /** Until answered (`finishDownload`), downloads stay under way. */
  holdDownloads(v: boolean): void
  finishDownload(result?: Partial<DownloadResponse> | 'fail'): void
  /** The next install rejects. */
  failNextInstall(error?: Error): void
  /** The runtime says a newer build is ready (as the web's service worker does). */
  announceUpdate(): void
}

export function memoryInstaller(): MemoryInstaller {
  const downloads: string[] = []
  const installs: Array<{ filePath: string; force: boolean }> = []
  const scripted: Array<Partial<DownloadResponse> | 'fail'> = []
  const held: Array<(r: Partial<DownloadResponse> | 'fail') => void> = []
  let hold = false
  let installError: Error | null = null
  let seq = 0
  const readyFns = new Set<() => void>()

  const settle = (r: Partial<DownloadResponse> | 'fail'): DownloadResponse => {
    if (r === 'fail') throw new TransportFailure('network', 'download failed')
    return { status: r.status ?? 200, tempFilePath: r.tempFilePath ?? `_downloads/package-${++seq}` }
  }

  return {
    downloads,
    installs,
    nextDownload(r) {
      scripted.push(r)
    },
    holdDownloads(v) {
      hold = v
    },
    finishDownload(r = {}) {
      const fn = held.shift()
      if (!fn) throw new Error('no download is under way')
      fn(r)
    },
    failNextInstall(error) {
      installError = error ?? new Error('install failed')
    },
    download(url, onProgress): InFlight<DownloadResponse> {
      downloads.push(url)
      let abortFn: () => void = () => {}
      const response = new Promise<DownloadResponse>((resolve, reject) => {
        const done = (r: Partial<DownloadResponse> | 'fail') => {
          try {
            const out = settle(r)
            onProgress?.(100)
            resolve(out)
          } catch (e) {
            reject(e)
          }
        }
        abortFn = () => reject(new TransportFailure('abort', 'download aborted'))
        if (hold) held.push(done)
        else Promise.resolve().then(() => done(scripted.shift() ?? {}))
      })
      return { abort: () => abortFn(), response }
    },
    async install(filePath, opts) {
      installs.push({ filePath, force: opts?.force === true })
      if (installError) {
        const e = installError
        installError = null
        throw e
      }
    },
    onUpdateReady(fn) {
      readyFns.add(fn)
      return () => readyFns.delete(fn)
    },
    announceUpdate() {
      for (const fn of [...readyFns]) fn()
    },
  }
}
