import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'

/**
 * Declares upload routes in a scope of their own that parses multipart bodies.
 * The multipart plugin adds a hook to every response of the scope it is
 * registered in; kept here, the polls and the other JSON routes never run it.
 * Elsewhere a multipart body is refused as an unsupported type.
 */
export async function uploadRoutes(
  app: FastifyInstance,
  declare: (scope: FastifyInstance) => void | Promise<void>,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: app.config.uploadMaxBytes, files: 1, fields: 10, parts: 12 },
    })
    await declare(scope)
  })
}
