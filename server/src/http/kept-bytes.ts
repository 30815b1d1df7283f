import type { FastifyReply } from 'fastify'

const OK_HEAD = Buffer.from('{"success":true,"code":200,"message":"ok","data":')
const OK_TAIL = Buffer.from('}')
const JSON_TYPE = 'application/json; charset=utf-8'
/** Variants kept per answer: the readers of one kept page differ in a few ways at most. */
const MAX_VARIANTS = 16

const kept = new WeakMap<object, Map<string, Buffer>>()

/**
 * Sends `data()` in the success envelope, serialised by `schema`. Services hand out the same object
 * again while nothing has committed (`key`); its bytes, one set per `variant` of what the reader
 * changes in it, are made once and sent as they are (and find their compressed copy by themselves:
 * http/compression.ts). Bytes are never changed once sent.
 */
export function sendKept(
  reply: FastifyReply,
  key: object,
  schema: Record<string, unknown>,
  data: () => unknown,
  variant = '',
): FastifyReply {
  let variants = kept.get(key)
  if (!variants) kept.set(key, (variants = new Map()))
  let bytes = variants.get(variant)
  if (bytes === undefined) {
    const toJson = reply.compileSerializationSchema(schema)
    bytes = Buffer.concat([OK_HEAD, Buffer.from(toJson(data() as never)), OK_TAIL])
    if (variants.size >= MAX_VARIANTS) variants.clear()
    variants.set(variant, bytes)
  }
  return reply.header('content-type', JSON_TYPE).send(bytes)
}
