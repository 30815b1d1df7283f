// The console's calls to /api/admin: the envelope's message is the error shown; a 401 ends the
// console session on this page. The records are the server's, from the contract.
import type {
  DecisionRecord,
  MeRecord,
  PersonRecord,
  QueueItemRecord,
  WordListsRecord,
} from '@vicinel/contract/admin'
import type { Paged as PagedRecord } from '@vicinel/contract/common'

const TOKEN_KEY = 'vicinel_console_token'

export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

export type Person = PersonRecord

export type Decision = DecisionRecord

export type QueueItem = QueueItemRecord

export type Paged<T> = Pick<PagedRecord<T>, 'items' | 'totalCount' | 'pageIndex' | 'pageSize' | 'hasNextPage'>

export type WordLists = WordListsRecord

export type Me = MeRecord

export const session = {
  // Per tab and gone with it: a console session is not meant to outlive the work at hand.
  get: () => sessionStorage.getItem(TOKEN_KEY),
  set: (token: string) => sessionStorage.setItem(TOKEN_KEY, token),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
}

let onSignedOut: () => void = () => {}
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  const token = session.get()
  if (token) headers.authorization = `Bearer ${token}`
  if (body !== undefined) headers['content-type'] = 'application/json'
  let res: Response
  try {
    res = await fetch(`/api/admin${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    throw new ConsoleError('网络异常，请稍后重试', 0)
  }
  const env = (await res.json().catch(() => null)) as {
    success?: boolean
    code?: number
    message?: string
    data?: T
  } | null
  if (res.status === 401 && path !== '/login') {
    session.clear()
    onSignedOut()
  }
  if (!env || !env.success)
    throw new ConsoleError(env?.message || `请求失败（${res.status}）`, env?.code ?? res.status)
  return env.data as T
}

const query = (o: Record<string, string | number | undefined>) =>
  new URLSearchParams(
    Object.entries(o)
      .filter(([, v]) => v !== undefined && v !== '')
      .map(([k, v]) => [k, String(v)]),
  ).toString()

export const consoleApi = {
  login: (phone: string, password: string) =>
    call<{ token: string; expiresAt: string; nickname: string }>('POST', '/login', { phone, password }),
  logout: () => call<null>('POST', '/logout'),
  me: () => call<Me>('GET', '/me'),
  queue: (kind: string, pageIndex: number, pageSize = 20) =>
    call<Paged<QueueItem>>('GET', `/queue?${query({ kind, pageIndex, pageSize })}`),
  decide: (kind: string, id: string, approve: boolean, reason: string) =>
    call<Decision>('POST', '/decisions', { kind, id, approve, reason }),
  decisions: (pageIndex: number, kind?: string, pageSize = 20) =>
    call<Paged<Decision>>('GET', `/decisions?${query({ pageIndex, pageSize, kind })}`),
  wordLists: () => call<WordLists>('GET', '/word-lists'),
  saveWordLists: (lists: Partial<WordLists>) => call<WordLists>('PUT', '/word-lists', lists),
}

export const KIND_LABELS: Record<string, string> = {
  post: '帖子',
  shop: '店铺',
  product: '商品',
  review: '评价',
  region: '自定义区域',
  report: '举报',
}

/**
 * What a decision does, as its button and the log say it. For a report,
 * approving upholds it (the content is taken down) and rejecting dismisses it.
 */
export function verdictLabel(kind: string, approve: boolean): string {
  if (kind === 'report') return approve ? '维持举报' : '驳回举报'
  return approve ? '通过' : '拒绝'
}

/** Which decision of this kind needs the reason its author reads. */
export const reasonNeededFor = (kind: string, approve: boolean) => (kind === 'report' ? approve : !approve)

export function formatTime(iso: string): string {
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return iso
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
