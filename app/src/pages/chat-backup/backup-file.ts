// The chat backup file: an account's conversations and messages, encrypted on
// the device with a key derived from a passphrase the resident chooses.
//
// Layout (integers big-endian):
//   header  "VCNLBAK" | version u8 | kdf u8 | iterations u32 | salt[16] | account tag[16] | key check[16]
//   chunks  length u32 | AES-256-GCM ciphertext with its tag
// The key is PBKDF2-SHA-256 of the passphrase (NFC) over the salt. The key check
// is the GCM tag of nothing under the header's first part and the account id,
// so a wrong passphrase is told apart from a damaged file. Chunk i is sealed
// with nonce 0^4 | u64(i) and authenticated data
//   header | u32 byte length of the account id | account id | u32 i | u8 final
// so a chunk that is altered, moved, dropped or taken from another account's
// file fails, and a file whose last chunk is not marked final was cut short.
// The account tag (a hash of the account id) only lets a file of another
// account be named as such before any key is derived.
//
// Chunk 0 holds the conversations and the counts; the chunks after it hold the
// messages, a few thousand each.
import type { ChatMessage, Conversation } from '@/types/message'

export const BACKUP_MAGIC = 'VCNLBAK'
export const BACKUP_VERSION = 1
export const KDF_PBKDF2_SHA256 = 1
export const PBKDF2_ITERATIONS = 600_000
/** Beyond this a header is not ours (and deriving would take minutes). */
const MAX_ITERATIONS = 10_000_000
const SALT_BYTES = 16
const TAG_BYTES = 16
const HEADER_BYTES = 7 + 1 + 1 + 4 + SALT_BYTES + TAG_BYTES + TAG_BYTES
const BOUND_HEADER_BYTES = HEADER_BYTES - TAG_BYTES
/** Messages per chunk. */
export const MESSAGES_PER_CHUNK = 2000
/** No chunk we write comes near this; a larger length means a damaged file. */
const MAX_CHUNK_BYTES = 64 * 1024 * 1024
export const MIN_PASSPHRASE = 8

export type BackupFailure = 'notBackup' | 'version' | 'account' | 'passphrase' | 'damaged'

export class BackupError extends Error {
  constructor(readonly reason: BackupFailure) {
    super(`[backup] ${reason}`)
  }
}

export interface BackupContent {
  conversations: Conversation[]
  messages: ChatMessage[]
}

/** Derives the AES-256-GCM key; replaceable so tests can keep keys they derived once. */
export type DeriveKey = (passphrase: string, salt: Uint8Array, iterations: number) => Promise<CryptoKey>

export interface BackupOptions {
  accountId: string
  passphrase: string
  /** Fraction done, 0 to 1. */
  onProgress?: (fraction: number) => void
  deriveKey?: DeriveKey
}

const enc = new TextEncoder()
const dec = new TextDecoder('utf-8', { fatal: true })
const subtle = () => globalThis.crypto.subtle

type Bytes = Uint8Array<ArrayBuffer>

function bytes(n: number): Bytes {
  return new Uint8Array(new ArrayBuffer(n))
}

function concat(parts: Uint8Array[]): Bytes {
  const out = bytes(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

function u32(n: number): Bytes {
  const b = bytes(4)
  new DataView(b.buffer).setUint32(0, n)
  return b
}

export const pbkdf2: DeriveKey = async (passphrase, salt, iterations) => {
  const base = await subtle().importKey('raw', enc.encode(passphrase.normalize('NFC')), 'PBKDF2', false, [
    'deriveKey',
  ])
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Bytes, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  )
}

async function accountTag(accountId: string): Promise<Bytes> {
  const h = await subtle().digest('SHA-256', enc.encode(`vicinel-chat-backup\0${accountId}`))
  return new Uint8Array(h).slice(0, TAG_BYTES)
}

async function keyCheck(key: CryptoKey, bound: Uint8Array, accountId: string): Promise<Bytes> {
  const iv = bytes(12).fill(0xff)
  const sealed = await subtle().encrypt(
    { name: 'AES-GCM', iv, additionalData: concat([bound, enc.encode(accountId)]) },
    key,
    bytes(0),
  )
  return new Uint8Array(sealed)
}

function nonce(index: number): Bytes {
  const iv = bytes(12)
  new DataView(iv.buffer).setBigUint64(4, BigInt(index))
  return iv
}

/**
 * Seals and opens the numbered chunks of one stream (a file, or a move between
 * two devices) under one key: the authenticated data binds each chunk to the
 * stream's header, the account, its place and whether it is the last.
 */
export class ChunkSealer {
  private readonly prefix: Bytes
  constructor(
    private readonly key: CryptoKey,
    header: Uint8Array,
    accountId: string,
  ) {
    const id = enc.encode(accountId)
    this.prefix = concat([header, u32(id.length), id])
  }

  private aad(index: number, final: boolean): Bytes {
    return concat([this.prefix, u32(index), Uint8Array.of(final ? 1 : 0)])
  }

  async seal(index: number, final: boolean, plain: Uint8Array): Promise<Bytes> {
    const c = await subtle().encrypt(
      { name: 'AES-GCM', iv: nonce(index), additionalData: this.aad(index, final) },
      this.key,
      plain as Bytes,
    )
    return new Uint8Array(c)
  }

  /** The plain text, or null when the chunk does not open as this index with this final mark. */
  async open(index: number, final: boolean, sealed: Uint8Array): Promise<Bytes | null> {
    try {
      const p = await subtle().decrypt(
        { name: 'AES-GCM', iv: nonce(index), additionalData: this.aad(index, final) },
        this.key,
        sealed as Bytes,
      )
      return new Uint8Array(p)
    } catch {
      return null
    }
  }
}

// ------------------------------------------------------------ plain chunks

type MessageRow = [string, string, string, string, string, string, 0 | 1, 0 | 1, string]

interface HeadChunk {
  conversations: Conversation[]
  conversationCount: number
  messageCount: number
}

const rowOf = (m: ChatMessage): MessageRow => [
  m.id,
  m.conversationId,
  m.senderId,
  m.receiverId,
  m.type,
  m.content,
  m.isRead ? 1 : 0,
  m.isMine ? 1 : 0,
  m.createdAt,
]

const isText = (v: unknown): v is string => typeof v === 'string'

function messageOf(r: unknown): ChatMessage {
  if (!Array.isArray(r) || r.length !== 9 || ![0, 1, 2, 3, 4, 5, 8].every((i) => isText(r[i]))) {
    throw new BackupError('damaged')
  }
  return {
    id: r[0],
    conversationId: r[1],
    senderId: r[2],
    receiverId: r[3],
    type: r[4],
    content: r[5],
    isRead: r[6] === 1,
    isMine: r[7] === 1,
    createdAt: r[8],
  }
}

function conversationOf(c: unknown): Conversation {
  const o = c as Record<string, unknown>
  if (!o || typeof o !== 'object' || !isText(o.id) || !isText(o.targetUserId) || !isText(o.targetNickname)) {
    throw new BackupError('damaged')
  }
  const out: Conversation = {
    id: o.id,
    targetUserId: o.targetUserId,
    targetNickname: o.targetNickname,
    unreadCount: Number.isInteger(o.unreadCount) ? (o.unreadCount as number) : 0,
  }
  if (isText(o.targetAvatar) && o.targetAvatar) out.targetAvatar = o.targetAvatar
  if (isText(o.lastMessageContent) && o.lastMessageContent) out.lastMessageContent = o.lastMessageContent
  if (isText(o.lastMessageAt) && o.lastMessageAt) out.lastMessageAt = o.lastMessageAt
  return out
}

/** Conversations a history holds: those listed and those only its messages name (a chat opened from a profile). */
export function conversationCount(content: BackupContent): number {
  const ids = new Set(content.conversations.map((c) => c.id))
  for (const m of content.messages) ids.add(m.conversationId)
  return ids.size
}

const json = (v: unknown) => enc.encode(JSON.stringify(v))

function parse(plain: Uint8Array): unknown {
  try {
    return JSON.parse(dec.decode(plain))
  } catch {
    throw new BackupError('damaged')
  }
}

/**
 * The plain chunks of a history: the head, then the messages in slices of at
 * most MESSAGES_PER_CHUNK and, where `maxBytes` is given, of about that size
 * at most (a single message larger than it goes alone).
 */
export function plainChunks(content: BackupContent, maxBytes = Infinity): Uint8Array[] {
  const head: HeadChunk = {
    conversations: content.conversations,
    conversationCount: conversationCount(content),
    messageCount: content.messages.length,
  }
  const out = [json(head)]
  let rows: MessageRow[] = []
  let bytes = 0
  const flush = () => {
    if (rows.length) out.push(json({ messages: rows }))
    rows = []
    bytes = 0
  }
  for (const m of content.messages) {
    const row = rowOf(m)
    const size = maxBytes === Infinity ? 0 : enc.encode(JSON.stringify(row)).length + 1
    if (rows.length >= MESSAGES_PER_CHUNK || (rows.length > 0 && bytes + size > maxBytes)) flush()
    rows.push(row)
    bytes += size
  }
  flush()
  return out
}

/** Reads plain chunks back in order, checking the counts the head announced. */
export class ChunkReader {
  private head: HeadChunk | null = null
  private readonly messages: ChatMessage[] = []

  /** The messages the head announced, once it has been read. */
  get expected(): number {
    return this.head?.messageCount ?? 0
  }

  /** Messages read so far. */
  get read(): number {
    return this.messages.length
  }

  add(plain: Uint8Array): void {
    const v = parse(plain) as Record<string, unknown>
    if (!v || typeof v !== 'object') throw new BackupError('damaged')
    if (!this.head) {
      if (!Array.isArray(v.conversations) || !Number.isInteger(v.messageCount)) {
        throw new BackupError('damaged')
      }
      this.head = {
        conversations: v.conversations.map(conversationOf),
        conversationCount: v.conversations.length,
        messageCount: v.messageCount as number,
      }
      return
    }
    if (!Array.isArray(v.messages)) throw new BackupError('damaged')
    for (const r of v.messages) this.messages.push(messageOf(r))
    if (this.messages.length > this.head.messageCount) throw new BackupError('damaged')
  }

  finish(): BackupContent {
    if (!this.head || this.messages.length !== this.head.messageCount) throw new BackupError('damaged')
    return { conversations: this.head.conversations, messages: this.messages }
  }
}

// ------------------------------------------------------------ the file

const yieldNow = () => new Promise<void>((r) => setTimeout(r, 0))

/** Encrypts a history into the backup file's bytes. */
export async function writeBackup(content: BackupContent, opts: BackupOptions): Promise<Blob> {
  const derive = opts.deriveKey ?? pbkdf2
  const salt = crypto.getRandomValues(bytes(SALT_BYTES))
  const bound = concat([
    enc.encode(BACKUP_MAGIC),
    Uint8Array.of(BACKUP_VERSION, KDF_PBKDF2_SHA256),
    u32(PBKDF2_ITERATIONS),
    salt,
    await accountTag(opts.accountId),
  ])
  opts.onProgress?.(0)
  const key = await derive(opts.passphrase, salt, PBKDF2_ITERATIONS)
  const header = concat([bound, await keyCheck(key, bound, opts.accountId)])
  const sealer = new ChunkSealer(key, header, opts.accountId)
  const plain = plainChunks(content)
  const parts: BlobPart[] = [header]
  for (let i = 0; i < plain.length; i++) {
    const sealed = await sealer.seal(i, i === plain.length - 1, plain[i])
    parts.push(u32(sealed.length), sealed)
    opts.onProgress?.((i + 1) / plain.length)
    await yieldNow()
  }
  return new Blob(parts, { type: 'application/octet-stream' })
}

/**
 * Decrypts and checks a whole backup file; nothing is returned unless every
 * chunk opened, in order, up to one marked final, with the counts the file
 * announced. Refusals are BackupErrors naming the reason.
 */
export async function readBackup(file: Uint8Array, opts: BackupOptions): Promise<BackupContent> {
  const derive = opts.deriveKey ?? pbkdf2
  if (file.length < 8 || dec.decode(file.subarray(0, 7)) !== BACKUP_MAGIC) {
    throw new BackupError('notBackup')
  }
  if (file[7] !== BACKUP_VERSION) throw new BackupError('version')
  if (file.length < HEADER_BYTES) throw new BackupError('damaged')
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength)
  const kdf = file[8]
  const iterations = view.getUint32(9)
  if (kdf !== KDF_PBKDF2_SHA256 || iterations < PBKDF2_ITERATIONS || iterations > MAX_ITERATIONS) {
    throw new BackupError('version')
  }
  const header = file.slice(0, HEADER_BYTES)
  const bound = header.subarray(0, BOUND_HEADER_BYTES)
  const salt = header.slice(13, 13 + SALT_BYTES)
  const tag = header.subarray(13 + SALT_BYTES, BOUND_HEADER_BYTES)
  const mine = await accountTag(opts.accountId)
  if (!mine.every((b, i) => b === tag[i])) throw new BackupError('account')
  opts.onProgress?.(0)
  const key = await derive(opts.passphrase, salt, iterations)
  const check = await keyCheck(key, bound, opts.accountId)
  if (!check.every((b, i) => b === header[BOUND_HEADER_BYTES + i])) throw new BackupError('passphrase')

  const sealer = new ChunkSealer(key, header, opts.accountId)
  const reader = new ChunkReader()
  let at = HEADER_BYTES
  for (let i = 0; ; i++) {
    if (at + 4 > file.length) throw new BackupError('damaged')
    const len = view.getUint32(at)
    at += 4
    if (len < TAG_BYTES || len > MAX_CHUNK_BYTES || at + len > file.length) throw new BackupError('damaged')
    const sealed = file.subarray(at, at + len)
    at += len
    const last = at === file.length
    const plain = await sealer.open(i, last, sealed)
    if (!plain) throw new BackupError('damaged')
    reader.add(plain)
    if (reader.expected > 0) opts.onProgress?.(reader.read / reader.expected)
    if (last) break
    await yieldNow()
  }
  const content = reader.finish()
  opts.onProgress?.(1)
  return content
}
