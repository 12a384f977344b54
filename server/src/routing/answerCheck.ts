import { Ajv, type ValidateFunction } from 'ajv'
import type { FastifyInstance } from 'fastify'
import { HttpError } from './errors.js'

/**
 * Answers are written by their response schemas, which leave out any field they do not name. That
 * keeps internals from leaking, but a field added to a record and forgotten in its schema would
 * vanish without a sound. Under the test runner every answer is checked before it is written: a
 * field the schema does not name fails the request loudly instead.
 */
export function checkAnswersAgainstSchemas(app: FastifyInstance): void {
  const ajv = new Ajv({ strict: false, allErrors: false, keywords: ['errorMessage'] })
  const checks = new WeakMap<object, ValidateFunction>()

  app.addHook('preSerialization', async (request, reply, payload) => {
    const responses = reply.routeOptions.schema?.response as Record<string, object> | undefined
    const schema = responses?.[String(reply.statusCode)] ?? responses?.[`${String(reply.statusCode)[0]}xx`]
    if (!schema || payload === null || typeof payload !== 'object') return payload
    let check = checks.get(schema)
    if (!check) {
      check = ajv.compile(closed(schema) as object)
      checks.set(schema, check)
    }
    if (!check(payload)) {
      const err = check.errors?.[0]
      const what = err?.keyword === 'additionalProperties' ? `field "${String(err.params.additionalProperty)}" at ${err.instancePath || '/'}` : `${err?.instancePath} ${err?.message}`
      throw new HttpError(500, `answer of ${request.method} ${request.routeOptions.url} does not match its schema: ${what}`)
    }
    return payload
  })
}

/** The schema with every object closed to fields it does not name, unless it says otherwise. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed)
  if (!schema || typeof schema !== 'object') return schema
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(schema)) out[k] = k === 'properties' ? Object.fromEntries(Object.entries(v as object).map(([p, s]) => [p, closed(s)])) : closed(v)
  if ('properties' in out && !('additionalProperties' in out)) out.additionalProperties = false
  return out
}
