/*
 * Runs the server as a child process and talks to it only over HTTP and a WebSocket, as two users.
 * One user sends while the other listens, and the ids of answered sends gather in one list. After
 * the kill and the restart on the same port and config, the test compares three sets of ids: those
 * accepted, those announced over either socket, and those the relay still holds. The tokens from
 * before the kill are used again afterwards, so sessions have to survive the restart as well.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import type { Config } from '../src/config.js'
import { testConfig } from './helpers.js'
import type { Frame } from './hub-helpers.js'
import WebSocket from 'ws'

// A real server process killed with SIGKILL while messages are being stored
// and announced, then started again on the same data: the relay's
// store-then-acknowledge keeps every accepted message for the receiver.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Every server started here is recorded, so a test that fails halfway still leaves nothing
 * running.
 */
const children: ChildProcess[] = []

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
})

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves in the close
 * callback, once the probe has let go of the port and the real server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))))
    })
  })
}

/**
 * Resolves only when /health answers, polling every 100 ms for up to 40 seconds. A child that
 * exits by itself ends the wait at once with its exit code.
 */
async function start(config: Config, port: number): Promise<ChildProcess> {
  // Node itself runs the server (with tsx as its loader, on the contract package's sources), so SIGKILL
  // hits the server and nothing between.
  const child = spawn(process.execPath, ['--conditions=@vicinel/source', '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: config.dataDir,
      DATABASE_URL: config.databaseUrl ?? '',
      APP_DIST: path.join(config.dataDir, 'no-app'),
      LOG_LEVEL: 'error',
      MESSAGE_RATE_LIMIT: '1000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  children.push(child)
  const until = Date.now() + 40_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return child
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Unwraps the { success, data, message } envelope. A refusal becomes a thrown error naming the
 * call, so callers see either the data or a rejection; a connection cut by the kill rejects too.
 */
async function api<T>(port: number, token: string | null, method: string, url: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${port}/api${url}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const env = (await res.json()) as { success: boolean; data: T; message: string }
  if (!env.success) throw new Error(`${method} ${url}: ${env.message}`)
  return env.data
}

async function user(port: number, phone: string) {
  const creds = { phone, password: 'abc12345' }
  await api(port, null, 'POST', '/user/register', { ...creds, nickname: phone.slice(-4) })
  const login = await api<{ token: string; user: { id: string } }>(port, null, 'POST', '/user/login', creds)
  return { id: String(login.user.id), token: login.token }
}

/**
 * The frames array goes on filling after this returns, so what arrived before the kill can still
 * be read afterwards. The ready promise never rejects; the test's own time limit bounds it.
 */
function listen(port: number, token: string) {
  const frames: Frame[] = []
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/hub`)
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as Frame))
  // An error event without a listener would be thrown and end the test, and a killed server can
  // cause one.
  ws.on('error', () => undefined)
  const ready = new Promise<void>((resolve) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })))
    const check = setInterval(() => {
      if (frames.some((f) => f.type === 'ready')) {
        clearInterval(check)
        resolve()
      }
    }, 10)
  })
  return { ws, frames, ready }
}

describe('a server killed between storing and announcing', () => {
  it('after the restart the receiver gets every accepted message exactly once', async () => {
    const config = await testConfig()
    const port = await freePort()
    let server = await start(config, port)
    const a = await user(port, '13900000001')
    const b = await user(port, '13900000002')
    const first = listen(port, b.token)
    await first.ready

    const accepted: string[] = []
    const sendOne = (i: number) =>
      api<{ id: string }>(port, a.token, 'POST', '/messages/send', {
        receiverId: b.id,
        content: `c${i}`,
      }).then(
        (m) => {
          accepted.push(m.id)
        },
        () => undefined, // cut off by the kill: not accepted, may or may not be stored
      )
    for (let i = 0; i < 10; i++) await sendOne(i)
    // A burst in flight, and the process killed while it is being stored and announced.
    const burst = Array.from({ length: 40 }, (_, i) => sendOne(10 + i))
    // Ten ids are in already, so 13 means that at least three of the burst were answered. Yielding
    // with setImmediate keeps the kill close to that moment, while other sends are still open.
    while (accepted.length < 13) await new Promise((r) => setImmediate(r))
    // The exit listener is attached before the signal is sent, so the event cannot be missed.
    const killed = new Promise((r) => server.once('exit', r))
    server.kill('SIGKILL')
    // Waiting for the burst settles every send, so the accepted list no longer changes on account
    // of the killed server.
    await Promise.all([killed, ...burst])

    server = await start(config, port)
    const second = listen(port, b.token)
    await second.ready
    // Five more sends, c50 to c54, show that the restarted server both stores and announces.
    for (let i = 50; i < 55; i++) await sendOne(i)
    const until = Date.now() + 5000
    while (second.frames.filter((f) => f.type === 'chatMessage').length < 5 && Date.now() < until)
      await new Promise((r) => setTimeout(r, 20))

    // The device: what the events brought and what the relay still holds, each stored once by id.
    const conv = await api<{ id: string }>(port, b.token, 'GET', `/messages/conversations/with/${a.id}`)
    const held = (
      await api<{ items: Array<{ id: string }> }>(
        port,
        b.token,
        'GET',
        `/messages/conversations/${conv.id}/messages?page=1&pageSize=200`,
      )
    ).items.map((m) => m.id)
    const announced = [...first.frames, ...second.frames]
      .filter((f) => f.type === 'chatMessage')
      .map((f) => String(f.data!.id))
    // No id is held twice. The next check allows held to contain more than accepted, because a
    // message may have been stored just before its answer was cut off.
    expect(new Set(held).size).toBe(held.length)
    expect(held).toEqual(expect.arrayContaining(accepted))
    // Nothing is announced that was not stored first.
    expect(held).toEqual(expect.arrayContaining(announced))
    const device = new Set([...announced, ...held])
    // Announced ids are a subset of the held ones, so merging both by id must give exactly the
    // held count. One extra id would make the set larger.
    expect(device.size).toBe(held.length)
    const acked = await api<{ removed: number }>(port, b.token, 'POST', '/messages/ack-delivered', {
      messageIds: [...device],
    })
    // The removed count equals the held count, so each message was there to be removed once.
    expect(acked.removed).toBe(held.length)
    const after = await api<{ items: unknown[] }>(
      port,
      b.token,
      'GET',
      `/messages/conversations/${conv.id}/messages?page=1&pageSize=200`,
    )
    expect(after.items).toEqual([])
    first.ws.terminate()
    second.ws.close()
    const stopped = new Promise((r) => server.once('exit', r))
    server.kill('SIGTERM')
    await stopped
  }, 90_000)
})
