// Moving the chat history straight from the old device to the new one, through
// the server, which sees only the two public keys and sealed chunks.
//
// The new device (not logged in yet: a login would end the old device's
// session) opens the move with the account's phone and password, committing
// to its ECDH P-256 key (a hash of it). The old device (logged in) gives its
// key; only then does the new device reveal its own, which the old one checks
// against the commitment. Both derive the key with HKDF and a six-digit code
// from the same secret: the new device shows the code, the resident types it
// on the old one, which sends nothing unless it matches. Someone in between
// would have had to pick its keys before seeing the other side's, so its codes
// match with a chance of one in a million.
//
// The old device sends the history as the numbered chunks of a backup file,
// each sealed to the move; the new one keeps them in memory, opens and checks
// every one, and merges only once the last has arrived and all of it verified.
import type {
  MoveChunkAnswer,
  MoveCurrentAnswer,
  MoveOpenAnswer,
  MoveOpenBody,
  MoveStatusAnswer,
} from '@vicinel/contract/moves'
import { currentOwnerId, exportHistory, importHistory } from '@/api/messageSync'
import { http } from '@/utils/request'
import { ChunkReader, ChunkSealer, conversationCount, plainChunks, type BackupContent } from './backup-file'

export const CODE_DIGITS = 6
/** Poll interval while waiting for the other device. */
export const POLL_MS = 1000
/** How long the new device waits for the old one to close a finished move before logging in. */
const CLOSE_WAIT_MS = 15_000
/** Plain bytes per chunk: sealed and in base64 it stays well within a request body. */
const CHUNK_BYTES = 512 * 1024
const enc = new TextEncoder()

export type MoveFailure =
  | 'noMove' // no move open for the account (the new device has not started one, or it ended)
  | 'badKey' // the new device's key is not the one it committed to
  | 'badCode' // the code typed does not match
  | 'damaged' // a chunk did not open or the history did not add up
  | 'cancelled'
  | 'otherAccount' // the new device logged in to another account than the move's

export class MoveError extends Error {
  constructor(readonly reason: MoveFailure) {
    super(`[move] ${reason}`)
  }
}

type Bytes = Uint8Array<ArrayBuffer>
const subtle = () => globalThis.crypto.subtle

export function toBase64url(b: Uint8Array): string {
  let s = ''
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000))
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export function fromBase64url(s: string): Bytes {
  const bin = atob(s.replace(/-/g, '+').replace(/_/g, '/'))
  const out = new Uint8Array(new ArrayBuffer(bin.length))
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

async function sha256(b: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await subtle().digest('SHA-256', b as Bytes))
}

interface KeyPair {
  privateKey: CryptoKey
  /** Raw P-256 point, base64url. */
  publicKey: string
}

async function keyPair(): Promise<KeyPair> {
  const k = (await subtle().generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
    'deriveBits',
  ])) as CryptoKeyPair
  return {
    privateKey: k.privateKey,
    publicKey: toBase64url(new Uint8Array(await subtle().exportKey('raw', k.publicKey))),
  }
}

export async function commitmentOf(publicKey: string): Promise<string> {
  return toBase64url(await sha256(fromBase64url(publicKey)))
}

export interface Session {
  sealer: ChunkSealer
  /** The code both devices show or compare. */
  code: string
}

/** The move's key and code, from one side's private key and the other side's public key. */
export async function agree(
  mine: KeyPair,
  theirs: string,
  roles: { receiverKey: string; senderKey: string; moveId: string; accountId: string },
): Promise<Session> {
  const peer = await subtle().importKey(
    'raw',
    fromBase64url(theirs),
    { name: 'ECDH', namedCurve: 'P-256' },
    false,
    [],
  )
  const shared = await subtle().deriveBits({ name: 'ECDH', public: peer }, mine.privateKey, 256)
  const transcript = enc.encode(
    `vicinel-chat-move-1\0${roles.moveId}\0${roles.accountId}\0${roles.receiverKey}\0${roles.senderKey}`,
  )
  const ikm = await subtle().importKey('raw', shared, 'HKDF', false, ['deriveBits'])
  const bits = new Uint8Array(
    await subtle().deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: await sha256(transcript), info: enc.encode('key+code') },
      ikm,
      256 + 64,
    ),
  )
  const key = await subtle().importKey('raw', bits.slice(0, 32), 'AES-GCM', false, ['encrypt', 'decrypt'])
  const n = new DataView(bits.buffer, 32, 8).getBigUint64(0) % 10n ** BigInt(CODE_DIGITS)
  return {
    sealer: new ChunkSealer(key, transcript, roles.accountId),
    code: n.toString().padStart(CODE_DIGITS, '0'),
  }
}

// ------------------------------------------------------------ server calls

const quiet = { showError: false }
const asNew = (token: string) => ({ ...quiet, header: { 'X-Move-Token': token } })

export const moveApi = {
  open: (body: MoveOpenBody) => http.post<MoveOpenAnswer>('/moves', body, quiet),
  peer: (id: string, token: string) => http.get<MoveStatusAnswer>(`/moves/${id}`, undefined, asNew(token)),
  reveal: (id: string, token: string, publicKey: string) =>
    http.post<null>(`/moves/${id}/receiver`, { publicKey }, asNew(token)),
  take: (id: string, token: string, idx: number) =>
    http.get<MoveChunkAnswer | null>(`/moves/${id}/chunks/${idx}`, undefined, asNew(token)),
  done: (id: string, token: string) => http.post<null>(`/moves/${id}/done`, undefined, asNew(token)),
  cancelAsNew: (id: string, token: string) => http.delete<null>(`/moves/${id}`, undefined, asNew(token)),
  current: () => http.get<MoveCurrentAnswer | null>('/moves/current', undefined, quiet),
  join: (id: string, publicKey: string) => http.post<null>(`/moves/${id}/sender`, { publicKey }, quiet),
  put: (id: string, idx: number, final: boolean, data: string) =>
    http.put<null>(`/moves/${id}/chunks/${idx}`, { final, data }, quiet),
  cancelAsOld: () => http.delete<null>('/moves/current', undefined, quiet),
}

// ------------------------------------------------------------ both sides

export interface MoveHooks {
  /** Fraction done, 0 to 1. */
  onProgress?(fraction: number): void
  /** Waits this long (tests hand in their own clock). */
  sleep?(ms: number): Promise<void>
  /** Set once the resident cancels. */
  cancelled?(): boolean
}

const wait = (hooks: MoveHooks, ms: number) =>
  (hooks.sleep ?? ((n: number) => new Promise<void>((r) => setTimeout(r, n))))(ms)

/** The server answered that the move is not there (ended, cancelled, expired, or never ours). */
const gone = (e: unknown) => (e as { code?: number })?.code === 404
/** Worth trying again: no answer came, or the server failed; with `busy`, also "too many" (chunks waiting). */
const passing = (e: unknown, busy: boolean) => {
  const code = (e as { code?: number })?.code
  return code === undefined || (busy && code === 429) || (typeof code === 'number' && code >= 500)
}

/**
 * Runs `call` until it succeeds, waiting while the network or the server is
 * away; gives up on a refusal (a wrong password, a daily limit, a move gone).
 */
async function steady<T>(hooks: MoveHooks, call: () => Promise<T>, busy = false): Promise<T> {
  for (let delay = 500; ; delay = Math.min(delay * 2, 5000)) {
    if (hooks.cancelled?.()) throw new MoveError('cancelled')
    try {
      return await call()
    } catch (e) {
      if (gone(e)) throw new MoveError(hooks.cancelled?.() ? 'cancelled' : 'noMove')
      if (!passing(e, busy)) throw e
    }
    await wait(hooks, delay)
  }
}

/**
 * Ends the move on the server, trying a few times over a poor network (the
 * server would end it at its time limit anyway). Never fails.
 */
async function close(hooks: MoveHooks, call: () => Promise<unknown>): Promise<void> {
  for (let attempt = 0, delay = 500; attempt < 5; attempt++, delay *= 2) {
    try {
      await call()
      return
    } catch (e) {
      if (gone(e) || !passing(e, false)) return
    }
    await wait(hooks, delay)
  }
}

// ------------------------------------------------------------ the new device

export interface Receiving {
  moveId: string
  token: string
  accountId: string
  /** Resolves with the code to show, once the old device has joined. */
  code: Promise<string>
  /** Resolves with the verified history, once all of it arrived. */
  history: Promise<BackupContent>
  /** Tells the server the move is over (the other side stops too). */
  cancel(): Promise<void>
}

/** Opens a move with the account's phone and password and receives the history into memory. */
export async function receiveMove(
  phone: string,
  password: string,
  hooks: MoveHooks = {},
): Promise<Receiving> {
  const mine = await keyPair()
  let stop = false
  const h: MoveHooks = { ...hooks, cancelled: () => stop || !!hooks.cancelled?.() }
  // Opened again when the answer was lost: the new move replaces the one the server may have opened.
  const commitment = await commitmentOf(mine.publicKey)
  const opened = await steady(h, () => moveApi.open({ phone, password, commitment }))
  let codeReady!: (code: string) => void
  let codeFailed!: (e: unknown) => void
  const code = new Promise<string>((resolve, reject) => {
    codeReady = resolve
    codeFailed = reject
  })
  code.catch(() => {})

  const history = (async () => {
    let senderKey: string | null = null
    while (!senderKey) {
      senderKey = (await steady(h, () => moveApi.peer(opened.moveId, opened.token))).senderKey
      if (!senderKey) await wait(h, POLL_MS)
    }
    await steady(h, () => moveApi.reveal(opened.moveId, opened.token, mine.publicKey))
    const session = await agree(mine, senderKey, {
      receiverKey: mine.publicKey,
      senderKey,
      moveId: opened.moveId,
      accountId: opened.userId,
    })
    codeReady(session.code)
    const reader = new ChunkReader()
    for (let idx = 0; ; idx++) {
      let chunk: { final: boolean; data: string } | null = null
      while (!chunk) {
        chunk = await steady(h, () => moveApi.take(opened.moveId, opened.token, idx))
        // Slowly while the resident types the code, briskly once chunks flow.
        if (!chunk) await wait(h, idx === 0 ? POLL_MS : POLL_MS / 4)
      }
      const plain = await session.sealer.open(idx, chunk.final, fromBase64url(chunk.data))
      if (!plain) throw new MoveError('damaged')
      try {
        reader.add(plain)
      } catch {
        throw new MoveError('damaged')
      }
      if (reader.expected > 0) h.onProgress?.(reader.read / reader.expected)
      if (chunk.final) break
    }
    let content: BackupContent
    try {
      content = reader.finish()
    } catch {
      throw new MoveError('damaged')
    }
    // Everything is here and verified; the mark only tells the old device. A move already gone
    // (the old device saw the mark after an answer that was lost here) changes nothing.
    await steady(h, () => moveApi.done(opened.moveId, opened.token)).catch((e: unknown) => {
      if (!(e instanceof MoveError && e.reason === 'noMove')) throw e
    })
    h.onProgress?.(1)
    // The login that follows ends the old device's session: first let it see that all arrived.
    for (let waited = 0; waited < CLOSE_WAIT_MS; waited += POLL_MS) {
      try {
        await moveApi.peer(opened.moveId, opened.token)
      } catch (e) {
        if (gone(e)) break
      }
      await wait(h, POLL_MS)
    }
    return content
  })()
  history.catch((e: unknown) => {
    codeFailed(e)
    // A move that failed here ends for the old device too.
    if (!(e instanceof MoveError && e.reason === 'noMove')) {
      void close(hooks, () => moveApi.cancelAsNew(opened.moveId, opened.token))
    }
  })

  return {
    moveId: opened.moveId,
    token: opened.token,
    accountId: opened.userId,
    code,
    history,
    async cancel() {
      stop = true
      await close(hooks, () => moveApi.cancelAsNew(opened.moveId, opened.token))
    },
  }
}

/** Merges a moved history into the logged-in account's device database (it must be the move's account). */
export async function mergeMoved(accountId: string, content: BackupContent) {
  if (currentOwnerId() !== accountId) throw new MoveError('otherAccount')
  const { added } = await importHistory(content)
  return { conversations: conversationCount(content), messages: content.messages.length, added }
}

// ------------------------------------------------------------ the old device

export interface Sending {
  /** Checks the code the resident typed; false when it does not match (nothing was sent). */
  confirm(code: string): Promise<boolean>
  /** Resolves once the new device has everything (or fails). */
  sent: Promise<{ conversations: number; messages: number }>
  cancel(): Promise<void>
}

/** Joins the account's open move as its old device; sends only once `confirm` got the right code. */
export async function sendMove(hooks: MoveHooks = {}): Promise<Sending> {
  const accountId = currentOwnerId()
  let stop = false
  const h: MoveHooks = { ...hooks, cancelled: () => stop || !!hooks.cancelled?.() }
  const current = await steady(h, () => moveApi.current())
  if (!current) throw new MoveError('noMove')
  const mine = await keyPair()
  await steady(h, () => moveApi.join(current.moveId, mine.publicKey))

  let receiverKey: string | null = null
  const sessionReady = (async () => {
    while (!receiverKey) {
      const c = await steady(h, () => moveApi.current())
      if (!c || c.moveId !== current.moveId) throw new MoveError(stop ? 'cancelled' : 'noMove')
      receiverKey = c.receiverKey
      if (!receiverKey) await wait(h, POLL_MS)
    }
    if ((await commitmentOf(receiverKey)) !== current.commitment) throw new MoveError('badKey')
    return agree(mine, receiverKey, {
      receiverKey,
      senderKey: mine.publicKey,
      moveId: current.moveId,
      accountId,
    })
  })()
  sessionReady.catch(() => {})

  let start!: () => void
  let started = false
  const confirmed = new Promise<void>((r) => (start = r))
  /** The account's move as the server has it now; fails once it is gone (cancelled, expired). */
  const still = async () => {
    const c = await steady(h, () => moveApi.current())
    if (!c || c.moveId !== current.moveId) throw new MoveError(stop ? 'cancelled' : 'noMove')
    return c
  }
  const sent = (async () => {
    const session = await sessionReady
    // While the resident reads the code, the new device may give up.
    while (!started) {
      await Promise.race([confirmed, wait(h, POLL_MS)])
      if (!started) await still()
    }
    if (stop) throw new MoveError('cancelled')
    const history = await exportHistory()
    const plain = plainChunks(history, CHUNK_BYTES)
    for (let idx = 0; idx < plain.length; idx++) {
      const final = idx === plain.length - 1
      const data = toBase64url(await session.sealer.seal(idx, final, plain[idx]))
      // The server keeps a few chunks waiting for the new device; past that it says busy.
      await steady(h, () => moveApi.put(current.moveId, idx, final, data), true)
      h.onProgress?.((idx + 1) / plain.length)
    }
    // Done once the new device says it has it all; then the move is closed here.
    while (!(await still()).received) await wait(h, POLL_MS)
    await close(hooks, () => moveApi.cancelAsOld())
    return { conversations: conversationCount(history), messages: history.messages.length }
  })()
  sent.catch(() => {
    if (!stop) void close(hooks, () => moveApi.cancelAsOld())
  })

  return {
    async confirm(code) {
      const session = await sessionReady
      if (code.trim() !== session.code) return false
      started = true
      start()
      return true
    },
    sent,
    async cancel() {
      stop = true
      started = true
      start()
      await close(hooks, () => moveApi.cancelAsOld())
    },
  }
}
