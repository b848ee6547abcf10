import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { refuse } from '../envelope.js'
import { MAX_DEPTH } from '../records/fields.js'

// Input that the schemas let through but that no handler should meet: NUL characters (which
// PostgreSQL cannot store in text), numbers that are not finite (the validator's coercion turns
// "Infinity" into one), and nesting deeper than any record the app sends. Refusals name the field
// by the `title` its schema gives it.

interface SchemaNode {
  title?: string
  properties?: Record<string, SchemaNode>
  items?: SchemaNode
  anyOf?: SchemaNode[]
}

type Part = 'body' | 'querystring' | 'params'

const GENERIC = '请求参数有误'

function schemaOf(req: FastifyRequest, part: string): SchemaNode | undefined {
  const schema = req.routeOptions.schema as Partial<Record<string, SchemaNode>> | undefined
  return schema?.[part]
}

/** The schema reached by following a path of keys and indexes, trying each branch of a union. */
function childOf(node: SchemaNode | undefined, key: string): SchemaNode | undefined {
  if (!node) return undefined
  if (node.anyOf) {
    for (const branch of node.anyOf) {
      const found = childOf(branch, key)
      if (found) return found
    }
    return undefined
  }
  if (/^\d+$/.test(key) && node.items) return node.items
  return node.properties?.[key]
}

/** "第3行" for one list position on the way, "第2项第3行" for two; nothing at the top. */
function rowsOf(path: string[]): string {
  const rows = path.filter((k) => /^\d+$/.test(k)).map((k) => Number(k) + 1)
  if (rows.length === 0) return ''
  if (rows.length === 1) return `第${rows[0]}行`
  return `第${rows[0]}项第${rows[rows.length - 1]}行`
}

/** The field's name for a message, or undefined when its schema gives none. */
export function labelAt(root: SchemaNode | undefined, path: string[]): string | undefined {
  let node = root
  for (const key of path) node = childOf(node, key)
  return node?.title ? `${rowsOf(path)}${node.title}` : undefined
}

interface AjvError {
  keyword: string
  instancePath: string
  params: { limit?: number; missingProperty?: string }
}

const pathOf = (instancePath: string): string[] =>
  instancePath
    .split('/')
    .slice(1)
    .map((k) => k.replaceAll('~1', '/').replaceAll('~0', '~'))

/** A refusal that names the field and, where there is one, its limit. */
export function validationMessage(error: FastifyError, req: FastifyRequest): string {
  const first = error.validation?.[0] as AjvError | undefined
  if (!first) return GENERIC
  const root = schemaOf(req, error.validationContext ?? '')
  const path = pathOf(first.instancePath)
  const limit = first.params.limit
  if (first.keyword === 'required' && first.params.missingProperty) {
    const missing = labelAt(root, [...path, first.params.missingProperty])
    return missing ? `请输入${missing}` : GENERIC
  }
  const label = labelAt(root, path)
  if (!label) return GENERIC
  switch (first.keyword) {
    case 'maxLength':
      return `${label}不能超过${limit}个字`
    case 'minLength':
      return limit !== undefined && limit > 1 ? `${label}不能少于${limit}个字` : `请输入${label}`
    case 'maxItems':
      return `${label}最多${limit}项`
    case 'minItems':
      return `${label}不能为空`
    case 'maximum':
      return `${label}不能大于${limit}`
    case 'minimum':
      return `${label}不能小于${limit}`
    default:
      return `${label}格式有误`
  }
}

/** The first thing wrong with a decoded value, as a message, or null. */
function inspect(value: unknown, root: SchemaNode | undefined, path: string[], depth: number): string | null {
  if (typeof value === 'string') {
    return value.includes('\u0000') ? `${labelAt(root, path) ?? '请求内容'}含有无效字符` : null
  }
  if (typeof value === 'number') {
    return Number.isFinite(value) ? null : `${labelAt(root, path) ?? '请求参数'}格式有误`
  }
  if (typeof value !== 'object' || value === null) return null
  if (depth >= MAX_DEPTH) return '请求内容层级过深'
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const problem = inspect(value[i], root, [...path, String(i)], depth + 1)
      if (problem) return problem
    }
    return null
  }
  for (const [key, child] of Object.entries(value)) {
    if (key.includes('\u0000')) return '请求内容含有无效字符'
    const problem = inspect(child, root, [...path, key], depth + 1)
    if (problem) return problem
  }
  return null
}

/**
 * Whether `inspect` would find anything, without building the paths it names fields by: nearly
 * every request is clean, and only one that is not pays for the message.
 */
function suspect(value: unknown, depth: number): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (typeof value === 'number') return !Number.isFinite(value)
  if (typeof value !== 'object' || value === null) return false
  if (depth >= MAX_DEPTH) return true
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (suspect(value[i], depth + 1)) return true
    return false
  }
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue
    if (key.includes('\u0000') || suspect((value as Record<string, unknown>)[key], depth + 1)) return true
  }
  return false
}

export const inputPlugin = fp(async (app: FastifyInstance) => {
  // An empty JSON body is no body: `DELETE /auth/logout` is sent both ways.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') {
      done(null, undefined)
      return
    }
    parseJson(req, body as string, done)
  })

  app.addHook('preHandler', (req, _reply, done) => {
    if (!suspect(req.params, 0) && !suspect(req.query, 0) && !suspect(req.body, 0)) {
      done()
      return
    }
    const parts: [Part, unknown][] = [
      ['params', req.params],
      ['querystring', req.query],
      ['body', req.body],
    ]
    for (const [part, value] of parts) {
      const problem = inspect(value, schemaOf(req, part), [], 0)
      if (problem) refuse(problem, 400)
    }
    done()
  })
})
