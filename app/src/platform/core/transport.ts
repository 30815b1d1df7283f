// The error both HTTP implementations reject with when no answer arrived.
import type { TransportError } from '../types'

/**
 * Carries the cause in kind, so callers can tell a timeout from an abort without reading the
 * message.
 */
export class TransportFailure extends Error implements TransportError {
  readonly kind: TransportError['kind']
  constructor(kind: TransportError['kind'], message: string) {
    super(message)
    this.name = 'TransportFailure'
    this.kind = kind
  }
}

/**
 * Tests the shape, not the class: a plain object with a listed kind and a text message passes too.
 */
export function isTransportError(e: unknown): e is TransportError {
  if (!e || typeof e !== 'object') return false
  const kind = (e as { kind?: unknown }).kind
  return (
    (kind === 'network' || kind === 'timeout' || kind === 'abort') &&
    typeof (e as { message?: unknown }).message === 'string'
  )
}
