import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'

type SerializerFactory = ReturnType<typeof SerializerSelector>

const defaultFactory: SerializerFactory = SerializerSelector()

/**
 * Fastify's own answer serializers, each compiled when its route first answers with that status
 * instead of at start-up (the generated code of every route's answers is otherwise held from the
 * start). Used as `schemaController.compilersFactory.buildSerializer`.
 */
export const lazySerializers: SerializerFactory = (externalSchemas, options) => {
  const compile = defaultFactory(externalSchemas, options)
  return (route) => {
    let serialize: ((doc: unknown) => string) | undefined
    return (doc) => (serialize ??= compile(route))(doc)
  }
}

/** The serializer compiled at once, as Fastify would at start-up (tests compile every route's). */
export const compileSerializer = (route: Parameters<ReturnType<SerializerFactory>>[0]): ((doc: unknown) => string) => defaultFactory()(route)
