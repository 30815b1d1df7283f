import type { Server } from 'node:net'

interface Log {
  warn(msg: string): void
}

/**
 * Caps the open connections of one client address: beyond `max`, a new one is
 * closed as soon as it is accepted, so one address cannot hold every socket
 * the process may open. The address is the socket's own: behind a reverse
 * proxy every connection is the proxy's (see CONNECTIONS_PER_IP).
 */
export function capConnectionsPerAddress(server: Server, max: number, log: Log): void {
  if (max <= 0) return
  const open = new Map<string, number>()
  const warned = new Set<string>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    const n = (open.get(address) ?? 0) + 1
    if (n > max) {
      socket.destroy()
      if (!warned.has(address)) {
        warned.add(address)
        log.warn(`[http] 客户端地址 ${address} 的连接数已达上限 ${max}，新连接被关闭`)
      }
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else {
        open.delete(address)
        warned.delete(address)
      }
    })
  })
}
