import fastifyMultipart, { type MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { DomainError, badRequest } from './errors.js'

function formatSize(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return mb >= 1 ? `${Math.round(mb * 10) / 10}MB` : `${Math.round(bytes / 1024)}KB`
}

const MSG_NO_FILE = '请选择要上传的图片'
const MSG_MALFORMED = '上传内容格式不正确'

/**
 * The one file of a multipart request, from the field `field`, read whole.
 * Every byte is counted as it arrives and the size is checked once the stream
 * has ended, so a file over `maxBytes` is refused however its chunks fall.
 * Any parse failure of the client's multipart body is a 400 with a message.
 */
export async function readUploadedFile(
  req: FastifyRequest,
  maxBytes: number,
  field = 'file',
): Promise<Buffer> {
  const tooLarge = () => badRequest(`图片不能超过 ${formatSize(maxBytes)}`)
  let part: MultipartFile | undefined
  try {
    // Each route's own cap: the parser stops reading a file once past it.
    part = await req.file({ limits: { fileSize: maxBytes } })
  } catch (err) {
    if (err instanceof DomainError) throw err
    const code = (err as { code?: string }).code
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw badRequest(MSG_NO_FILE)
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
    throw badRequest(MSG_MALFORMED)
  }
  if (!part || part.fieldname !== field) {
    part?.file.resume()
    throw badRequest(MSG_NO_FILE)
  }
  const chunks: Buffer[] = []
  let total = 0
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      total += chunk.length
      if (total <= maxBytes) chunks.push(chunk)
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
    throw badRequest(MSG_MALFORMED)
  }
  // The parser stops at its own limit and marks the file: either way the file was too large.
  if (total > maxBytes || part.file.truncated) throw tooLarge()
  return Buffer.concat(chunks, total)
}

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
