import { Worker } from 'node:worker_threads'

/**
 * Moves SQLite's WAL checkpoints off the event loop. By default the connection
 * that commits past 1,000 WAL pages copies them back into the database file
 * inside that commit, which holds the server's only thread for tens of
 * milliseconds now and then. Instead the main connection never checkpoints on
 * its own, and a worker thread with a connection of its own runs a passive
 * checkpoint (which waits for nobody and blocks nobody) every `intervalMs`.
 *
 * A passive checkpoint never lets the log start over while writes keep coming,
 * so under a burst the WAL file would grow without bound. The worker therefore
 * also looks at the file's size every `tickMs` and, above `truncateAboveBytes`,
 * calls `onOversize` (every tick while it stays there): the owner of the writing
 * connection then runs a TRUNCATE checkpoint on it between two transactions.
 * There it competes for no lock (a worker taking the write lock for it made
 * a writer now and then fail with SQLITE_BUSY instead of waiting).
 * Should the worker fail, `onFailure` puts checkpointing back on the main
 * connection so the WAL cannot grow without bound.
 */
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
const { createRequire } = require('node:module');
const SQLite = createRequire(workerData.base)('better-sqlite3');
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('journal_size_limit = ' + workerData.sizeLimit);
const walFile = workerData.file + '-wal';
const walSize = () => { try { return statSync(walFile).size; } catch { return 0; } };
const flags = new Int32Array(workerData.signal);
const checkpoint = (mode) => {
  try { db.pragma('wal_checkpoint(' + mode + ')'); } catch (err) { parentPort.postMessage({ warn: String(err && err.message || err) }); }
};
let sincePassive = 0;
const tick = () => {
  if (walSize() > workerData.truncateAbove) parentPort.postMessage({ oversize: true });
  sincePassive += workerData.tickMs;
  if (sincePassive >= workerData.intervalMs) { sincePassive = 0; checkpoint('PASSIVE'); }
};
const timer = setInterval(tick, workerData.tickMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  checkpoint('PASSIVE');
  db.close();
  Atomics.store(flags, 0, 1);
  Atomics.notify(flags, 0);
  parentPort.close();
});
`

export interface CheckpointOptions {
  /** Passive checkpoints this often (ms). */
  intervalMs?: number
  /** The WAL file's size is looked at this often (ms). */
  tickMs?: number
  /** Above this size (bytes) `onOversize` is called. */
  truncateAboveBytes?: number
  /** Asks the writing connection's owner to checkpoint the whole log and truncate it. */
  onOversize?: () => void
  /** The connection's journal_size_limit (bytes). */
  sizeLimitBytes?: number
}

export interface Checkpointer {
  /** Runs a last checkpoint, closes the worker's connection and waits for it (at most `waitMs`). */
  stop(waitMs?: number): void
}

export function startCheckpointer(
  file: string,
  onFailure: (err: unknown) => void,
  {
    intervalMs = 1000,
    tickMs = 25,
    truncateAboveBytes = 32 * 1024 * 1024,
    onOversize = () => {},
    sizeLimitBytes = 16 * 1024 * 1024,
  }: CheckpointOptions = {},
): Checkpointer {
  const signal = new SharedArrayBuffer(4)
  const flags = new Int32Array(signal)
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      base: import.meta.url,
      intervalMs,
      tickMs,
      truncateAbove: truncateAboveBytes,
      sizeLimit: sizeLimitBytes,
      signal,
    },
  })
  let stopped = false
  worker.on('message', (m: { warn?: string; oversize?: boolean }) => {
    if (m && m.warn) console.warn('[db] WAL 检查点失败', m.warn)
    if (m && m.oversize) onOversize()
  })
  worker.on('error', (err) => {
    if (!stopped) onFailure(err)
  })
  worker.on('exit', (code) => {
    if (!stopped && code !== 0) onFailure(new Error(`checkpoint worker exited (${code})`))
  })
  // The worker must not keep the process alive on its own.
  worker.unref()
  return {
    stop(waitMs = 2000) {
      if (stopped) return
      stopped = true
      worker.postMessage('stop')
      // Closing is synchronous in the database driver: wait here, bounded, for the worker's last checkpoint.
      Atomics.wait(flags, 0, 0, waitMs)
      void worker.terminate()
    },
  }
}
