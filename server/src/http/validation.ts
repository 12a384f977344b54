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
