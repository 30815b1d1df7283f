import { Ajv, type ErrorObject, type Options } from 'ajv'
import addFormatsModule from 'ajv-formats'
import type { FastifySchemaCompiler } from 'fastify'

// ajv-formats ships CommonJS with a default export property.
const addFormats = addFormatsModule as unknown as (ajv: Ajv) => Ajv

const common: Options = {
  removeAdditional: true,
  useDefaults: true,
  allErrors: false,
  strict: false,
  verbose: true,
}

// Bodies are JSON: a number where a text belongs is a client error, not something to coerce.
const bodyAjv = addFormats(new Ajv({ ...common, coerceTypes: false }))
// Query strings and path parameters are texts on the wire: coerce to the declared types.
const textAjv = addFormats(new Ajv({ ...common, coerceTypes: 'array' }))

/** Validator compiler: no type coercion for bodies, coercion for querystring/params/headers. */
export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? bodyAjv : textAjv
  return ajv.compile(schema as object) as ReturnType<FastifySchemaCompiler<unknown>>
}

const typeNames: Record<string, string> = {
  string: '字符串',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
  null: '空值',
}

function fieldOf(err: ErrorObject, part: string | undefined): string {
  const pathParts = err.instancePath
    .split('/')
    .filter(Boolean)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
  if (err.keyword === 'required')
    pathParts.push(String((err.params as { missingProperty: string }).missingProperty))
  if (err.keyword === 'additionalProperties') {
    pathParts.push(String((err.params as { additionalProperty: string }).additionalProperty))
  }
  if (pathParts.length) return pathParts.join('.')
  return part === 'querystring' ? '查询参数' : part === 'params' ? '路径参数' : '请求体'
}

function problemOf(err: ErrorObject): string {
  const p = err.params as Record<string, unknown>
  switch (err.keyword) {
    case 'type': {
      const t = Array.isArray(p.type) ? p.type : [p.type]
      return `必须是${t.map((x) => typeNames[String(x)] ?? String(x)).join('或')}`
    }
    case 'required':
      return '不能为空'
    case 'minLength':
      return `长度不能少于 ${String(p.limit)} 个字符`
    case 'maxLength':
      return `长度不能超过 ${String(p.limit)} 个字符`
    case 'minimum':
      return `不能小于 ${String(p.limit)}`
    case 'maximum':
      return `不能大于 ${String(p.limit)}`
    case 'exclusiveMinimum':
      return `必须大于 ${String(p.limit)}`
    case 'exclusiveMaximum':
      return `必须小于 ${String(p.limit)}`
    case 'minItems':
      return `至少需要 ${String(p.limit)} 项`
    case 'maxItems':
      return `最多 ${String(p.limit)} 项`
    case 'enum':
    case 'const':
      return '取值无效'
    case 'additionalProperties':
      return '是不支持的字段'
    case 'pattern':
    case 'format':
      return '格式不正确'
    default:
      return '不符合要求'
  }
}

/** "参数错误：phone 必须是字符串" — the first failing field, readable for the user. */
export function validationMessage(errors: ErrorObject[], part: string | undefined): string {
  const err = errors[0]
  if (!err) return '参数错误'
  // A schema may carry its own wording for a field: { errorMessage: '...' }.
  const custom = (err.parentSchema as { errorMessage?: unknown } | undefined)?.errorMessage
  if (typeof custom === 'string') return custom
  return `参数错误：${fieldOf(err, part)} ${problemOf(err)}`
}
