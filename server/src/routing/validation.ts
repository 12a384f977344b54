import { Ajv, type Options, type ValidateFunction } from 'ajv'
import type { FastifySchemaCompiler } from 'fastify'
import type { FastifyValidationResult } from 'fastify/types/schema.js'

/**
 * Turns an Ajv error into a Chinese message. A schema may carry `errorMessage`
 * on a property (shown when that property is missing or wrong) or on the whole
 * object; otherwise a generic text is used.
 */
interface AjvError {
  keyword: string
  instancePath?: string
  params?: Record<string, unknown>
  parentSchema?: Record<string, unknown>
  schema?: unknown
}

type SchemaNode = Record<string, unknown> & { properties?: Record<string, SchemaNode>; errorMessage?: string }

export function validationMessage(errors: AjvError[] | undefined): string {
  const err = errors?.[0]
  if (!err) return '请求参数不正确'
  const parent = err.parentSchema as SchemaNode | undefined
  if (err.keyword === 'required' || err.keyword === 'dependentRequired') {
    const missing = String(err.params?.missingProperty ?? '')
    const prop = parent?.properties?.[missing]
    return prop?.errorMessage ?? parent?.errorMessage ?? '缺少必填内容'
  }
  if (err.keyword === 'additionalProperties') return parent?.errorMessage ?? '请求参数不正确'
  return parent?.errorMessage ?? '请求参数不正确'
}

const baseAjvOptions: Options = {
  // parentSchema in each error, where validationMessage finds the field's text.
  verbose: true,
  useDefaults: true,
  removeAdditional: true,
  // One error is enough for one message; collecting all of them costs time on hostile input.
  allErrors: false,
  keywords: ['errorMessage'],
}

// Path and query values arrive as text and are read as the numbers their schemas say; a JSON
// body says its own types, and "1" for a number or null for a switch is refused, not reinterpreted.
const coercing = new Ajv({ ...baseAjvOptions, coerceTypes: 'array' })
const strict = new Ajv({ ...baseAjvOptions, coerceTypes: false })

/** The route part's validator, compiled at once (tests compile every route's this way). */
export function compileValidator(schema: object, httpPart: string | undefined): ValidateFunction {
  return (httpPart === 'body' ? strict : coercing).compile(schema)
}

/**
 * Each validator is compiled on its route's first request: the ~150 routes' compiled code and its
 * bookkeeping would otherwise be held (a few MB) by a server that may never see most of them.
 */
export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  let compiled: ValidateFunction | undefined
  const validate = (data: unknown): boolean => {
    compiled ??= compileValidator(schema, httpPart)
    const ok = compiled(data) as boolean
    // Fastify reads the reasons of a refusal from the function it was given.
    validate.errors = compiled.errors
    return ok
  }
  validate.errors = undefined as ValidateFunction['errors']
  return validate as FastifyValidationResult
}
