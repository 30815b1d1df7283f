import nodeModule from 'node:module'
import os from 'node:os'
import { loadConfig, sizeThreadPool } from './config.js'

// Where Node keeps compiled code between starts (Node 22.1 on), the modules load faster the next time.
;(nodeModule as { enableCompileCache?: () => unknown }).enableCompileCache?.()

// Password hashing runs on libuv's thread pool; size it to the machine before anything uses it
// (the pool starts on first use, so this must come before the app is loaded).
sizeThreadPool(os.availableParallelism())

const { buildApp } = await import('./app.js')

/** Starts the server: config from the environment, database migrated, listening on HOST:PORT. */
async function main(): Promise<void> {
  const config = loadConfig()
  const app = await buildApp(config)

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`[main] 收到 ${signal}，正在关闭`)
    const force = setTimeout(() => {
      app.log.error('[main] 关闭超时，强制退出')
      process.exit(1)
    }, 10_000)
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, '[main] 关闭失败')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  await app.listen({
    host: config.host,
    port: config.port,
    listenTextResolver: (address) => `[main] 正在监听 ${address}`,
  })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host
  app.log.info(
    `[main] Vicinel 已启动：http://${shownHost}:${port}/ （数据目录 ${config.dataDir}，数据库 ${app.dbKind}）`,
  )
}

main().catch((err: unknown) => {
  console.error('[main] 启动失败', err instanceof Error ? err.message : err)
  if (err instanceof Error && err.cause)
    console.error('[main] 原因', err.cause instanceof Error ? err.cause.message : err.cause)
  process.exit(1)
})
