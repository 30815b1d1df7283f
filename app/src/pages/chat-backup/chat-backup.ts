// Backing the logged-in account's chat history up to a file and restoring one:
// the device database through the sync layer, the file through the platform.
import { currentOwnerId, exportHistory, importHistory } from '@/api/messageSync'
import { platform, type PickedFile } from '@/platform'
import { BackupError, conversationCount, readBackup, writeBackup, type DeriveKey } from './backup-file'

export const BACKUP_TYPE = 'application/octet-stream'
export const BACKUP_EXTENSION = '.vcbak'

export interface HistoryCounts {
  conversations: number
  messages: number
}

/** Reading the database is the first fifth of an export's bar, encrypting the rest. */
const READ_SHARE = 0.2
/** Decrypting is the first half of a restore's bar; the merge is the rest. */
const OPEN_SHARE = 0.5

function owner(): string {
  const id = currentOwnerId()
  if (!id) throw new Error('[backup] 未登录')
  return id
}

function fileName(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  const day = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}`
  const time = `${p(now.getHours())}${p(now.getMinutes())}`
  return `vicinel-chat-${day}-${time}${BACKUP_EXTENSION}`
}

export async function backupToFile(
  passphrase: string,
  onProgress: (fraction: number) => void,
  deriveKey?: DeriveKey,
): Promise<HistoryCounts> {
  const files = platform().files
  if (!files) throw new Error('[backup] 没有文件服务')
  const accountId = owner()
  const history = await exportHistory((read, total) => onProgress(READ_SHARE * (total ? read / total : 1)))
  const data = await writeBackup(history, {
    accountId,
    passphrase,
    deriveKey,
    onProgress: (f) => onProgress(READ_SHARE + (1 - READ_SHARE) * f),
  })
  await files.save({ name: fileName(), type: BACKUP_TYPE, data })
  return { conversations: conversationCount(history), messages: history.messages.length }
}

export function pickBackupFile(): Promise<PickedFile | null> {
  const files = platform().files
  if (!files) return Promise.resolve(null)
  return files.pick({ accept: `${BACKUP_EXTENSION},${BACKUP_TYPE}` })
}

/**
 * Opens and checks the whole file first; only a file that verified to the end
 * is merged, in one transaction. A refusal is a BackupError and changes nothing.
 */
export async function restoreFromFile(
  file: PickedFile,
  passphrase: string,
  onProgress: (fraction: number) => void,
  deriveKey?: DeriveKey,
): Promise<HistoryCounts & { added: number }> {
  const accountId = owner()
  let bytes: Uint8Array
  try {
    bytes = await file.bytes()
  } catch {
    throw new BackupError('damaged')
  }
  const content = await readBackup(bytes, {
    accountId,
    passphrase,
    deriveKey,
    onProgress: (f) => onProgress(OPEN_SHARE * f),
  })
  const { added } = await importHistory(content, (f) => onProgress(OPEN_SHARE + (1 - OPEN_SHARE) * f))
  onProgress(1)
  return { conversations: conversationCount(content), messages: content.messages.length, added }
}
