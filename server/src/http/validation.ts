import { Ajv, type Options } from 'ajv'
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

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? strict : coercing).compile(schema) as FastifyValidationResult
