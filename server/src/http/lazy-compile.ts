import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'
import type { FastifySchemaCompiler, FastifyServerOptions } from 'fastify'

type Compiled = ((data: unknown) => unknown) & { errors?: unknown }

/**
 * A compiled function made on its first call: the server has about 150 routes, and compiling
 * every validator and serializer before listening took about a third of the start. A route
 * compiles when first asked. The compiled function's `errors` (Ajv's) are passed on.
 */
function onFirstCall(compile: () => Compiled): Compiled {
  let fn: Compiled | undefined
  const lazy: Compiled = (data) => {
    fn ??= compile()
    const result = fn(data)
    lazy.errors = fn.errors
    return result
  }
  return lazy
}

/** The validator compiler, each route's validator compiled on its first request. */
export function lazyValidatorCompiler(
  compiler: FastifySchemaCompiler<unknown>,
): FastifySchemaCompiler<unknown> {
  return (route) =>
    onFirstCall(() => compiler(route) as Compiled) as ReturnType<FastifySchemaCompiler<unknown>>
}

/** Fastify's own serializer compiler, each response schema compiled on its first answer. */
export const lazySerializers: NonNullable<FastifyServerOptions['schemaController']> = {
  compilersFactory: {
    buildSerializer: (externalSchemas, options) => {
      const build = SerializerSelector()(externalSchemas as never, options as never) as unknown as (
        route: unknown,
      ) => Compiled
      return (route) => onFirstCall(() => build(route)) as (data: unknown) => string
    },
  },
}
