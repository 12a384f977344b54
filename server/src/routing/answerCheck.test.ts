/*
 * Drives the schema check through a Fastify app whose one route echoes the request body, so each
 * case decides exactly what the check sees as an answer. The app is built once, shared by the
 * cases and closed after the last. Refused answers are recognised by the message the error handler
 * sends back, accepted ones by arriving whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { checkAnswersAgainstSchemas } from './answerCheck.js'
import { Data, Nullable } from './schemas.js'
import { HttpError } from './errors.js'

/**
 * `extra` says itself that it takes more fields, so the check leaves it open while the objects
 * around it are closed.
 */
const Record_ = Type.Object({ id: Type.Integer(), owner: Nullable(Type.Object({ name: Type.String() })), extra: Type.Optional(Type.Object({}, { additionalProperties: true })) })

let app: FastifyInstance
beforeAll(async () => {
  app = Fastify()
  checkAnswersAgainstSchemas(app)
  // The schema is declared for 200 only, so this 500 answer is not itself checked.
  app.setErrorHandler((err: Error, _req, reply) => reply.status(err instanceof HttpError ? err.statusCode : 500).send({ message: err.message }))
  app.post('/echo', { schema: { response: { 200: Data(Record_) } } }, async (request) => request.body)
  await app.ready()
})
afterAll(async () => app.close())

describe('answers checked against their schemas under test', () => {
  it.each([
    ['a field at the top', { data: { id: 1, owner: null }, total: 3 }, 'field "total" at /'],
    ['a field of the record', { data: { id: 1, owner: null, secret: 'x' } }, 'field "secret" at /data'],
    ['a field inside a nullable part', { data: { id: 1, owner: { name: '甲', phone: '138' } } }, 'field "phone" at /data/owner'],
  ])('fails the request for %s the schema does not name', async (_label, payload, what) => {
    const res = await app.inject({ method: 'POST', url: '/echo', payload })
    expect(res.statusCode).toBe(500)
    // For an extra field at the top Ajv's path is empty, which the check prints as "/".
    expect(res.json().message).toContain(what)
  })

  it('passes an answer the schema names, and a part the schema leaves open', async () => {
    const payload = { data: { id: 1, owner: { name: '甲' }, extra: { anything: true } } }
    const res = await app.inject({ method: 'POST', url: '/echo', payload })
    expect([res.statusCode, res.json()]).toEqual([200, payload])
  })
})
