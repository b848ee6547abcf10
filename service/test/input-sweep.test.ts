/*
 * Drives one test service with generated bad requests and checks how it replies. The setup makes
 * two users, stores an ingredient, a recipe and a friend request, then turns the service's own API
 * document into a list of routes. From each route's schemas come a valid path and body, and then
 * cases that spoil one part of them or replace the body whole. The cases go out through sendRaw,
 * so broken escapes and malformed JSON reach the service as written, and fault judges the replies.
 * The last group checks a few fixed requests to the profile and sign-out routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth/tokens.js'
import { sendRaw, startTestApp, type TestApp, type TestUser } from './helper.js'
import { FRIEND_REQUEST } from './social-fixtures.js'

// Every route of the API document, fed bad input in every place its schema names: each reply is
// an envelope under HTTP 200, and none is the catch-all failure.

type Schema = {
  /**
   * May be a list of types, in which case the helpers below go by its first entry.
   */
  type?: string | string[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  /**
   * example follows the first alternative. leafType reports the whole as a union, which draws both
   * the text and the number values.
   */
  anyOf?: Schema[]
  enum?: unknown[]
  pattern?: string
  minLength?: number
  maxLength?: number
  minItems?: number
  maxItems?: number
  minimum?: number
  maximum?: number
}

interface Parameter {
  in: 'path' | 'query'
  name: string
  required?: boolean
  schema: Schema
}

interface Route {
  method: string
  path: string
  params: Parameter[]
  /**
   * The JSON body schema, or undefined when the operation documents none, and then the cases carry
   * no body.
   */
  body?: Schema
  public: boolean
}

interface Case {
  name: string
  path: string
  /** Raw body text; undefined sends none. */
  body?: string
  /**
   * When left out, sendRaw labels a body that is present as application/json.
   */
  contentType?: string
}

/**
 * fault compares msg with this text exactly. A reply that carries it counts as a failure even when
 * it is a well-formed envelope under HTTP 200.
 */
const UNHANDLED = '服务繁忙，请稍后再试'
/**
 * Matched against the path templates of the API document, so a parameter stays in braces here.
 * Routes listed here are left out of the test that expects 401 without a token.
 */
const PUBLIC = new Set([
  '/sms/code',
  '/auth/login/app/sms',
  '/auth/login/app/wechat',
  '/dev/sms/outbox/{phone}',
])

let t: TestApp
let owner: TestUser
let friend: TestUser
/**
 * Filled in beforeAll, after the tests have been collected, so the tests loop over it in their
 * bodies; an it.each table built from it would be empty.
 */
let routes: Route[] = []
/** Ids of the caller's own records, so that valid parts of a request reach past the ownership checks. */
const fixture: Record<string, number> = {}

beforeAll(async () => {
  t = await startTestApp()
  owner = await t.newUser()
  friend = await t.newUser()
  const material = await owner.as<number[]>('POST', '/app-formula/material/batch', [
    { name: '黄油', weight: 1, unitType: '1', price: 80 },
  ])
  const recipe = await owner.as<number>('POST', '/app-formula/formulation', {
    name: '吐司',
    type: '0',
    refList: [{ materialName: '黄油', weight: 100 }],
  })
  await owner.as('POST', '/app-formula/chat/send', {
    friendId: friend.userId,
    type: 1,
    message: FRIEND_REQUEST,
  })
  // Takes whichever record comes first, which relies on the new database holding just the friend
  // request sent above.
  const request = await t.db.selectFrom('chat_records').select('chat_record_id').executeTakeFirstOrThrow()
  // The keys are the parameter and field names used in the schemas, because example looks its
  // values up by name. A renamed API field needs the same change here, or its cases fall back to a
  // made-up value.
  Object.assign(fixture, {
    materialId: material.data![0],
    formulationId: recipe.data!,
    friendId: friend.userId,
    sendUserId: friend.userId,
    chatRecordId: request.chat_record_id,
  })
  const doc = t.app.swagger() as {
    paths: Record<
      string,
      Record<
        string,
        { parameters?: Parameter[]; requestBody?: { content: Record<string, { schema: Schema }> } }
      >
    >
  }
  // Makes one route for each pair of path and method, so a path documented with GET and PUT gives
  // two.
  routes = Object.entries(doc.paths).flatMap(([path, operations]) =>
    Object.entries(operations).map(([method, op]) => ({
      method: method.toUpperCase(),
      path,
      params: op.parameters ?? [],
      body: op.requestBody?.content['application/json']?.schema,
      public: PUBLIC.has(path),
    })),
  )
})
afterAll(() => t.close())

// ---- valid examples ------------------------------------------------------------------------

const EXAMPLES: Record<string, unknown> = {
  phoneNumber: '13800000000',
  username: '13800000000',
  phone: '13800000000',
  mobile: '13800000000',
  text: '13800000000',
  weight: '1',
  price: '1',
  multiple: '2',
  unitWeight: '50',
  totalWeight: '100',
  message: FRIEND_REQUEST,
  materialName: '黄油',
  name: '吐司',
}

/**
 * Builds a value the schema should accept. The order of lookups matters: a real id from fixture
 * wins over a sample text, and both win over a value made from the type alone. The name is passed
 * down so that alternatives and array items are looked up under their field's name too.
 */
function example(schema: Schema, name = ''): unknown {
  if (name in fixture) return schema.type === 'string' ? String(fixture[name]) : fixture[name]
  // A field with an enum skips the samples, since a sample text need not be among the permitted
  // values.
  if (name in EXAMPLES && !schema.enum) return EXAMPLES[name]
  if (schema.anyOf) return example(schema.anyOf[0], name)
  if (schema.enum) return schema.enum[0]
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  if (type === 'object') {
    return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, s]) => [k, example(s, k)]))
  }
  // Arrays get exactly one item, which is why leaves and openObjects step into index 0.
  if (type === 'array') return [example(schema.items ?? {}, name)]
  // At least 1: a minimum of 0 gives 1, a minimum of 5 gives 5.
  if (type === 'integer' || type === 'number') return Math.max(schema.minimum ?? 1, 1)
  if (type === 'boolean') return false
  if (schema.pattern?.includes('[0-9]')) return '1'
  // A minLength of 6 gives six letters; with none, or with 0, the text is a single letter.
  return 'x'.repeat(Math.max(schema.minLength ?? 1, 1))
}

// ---- bad values ----------------------------------------------------------------------------

const leafType = (schema: Schema): string =>
  schema.anyOf
    ? 'union'
    : schema.enum
      ? 'enum'
      : String(Array.isArray(schema.type) ? schema.type[0] : schema.type)

/** Texts as they travel in a path segment or a query value, already percent-encoded. */
function badUrlValues(schema: Schema): [string, string][] {
  // Over the schema's own limit and never under 200 characters: a maxLength of 300 gives 301,
  // while 50 or no limit gives 200.
  const long = Math.max((schema.maxLength ?? 100) + 1, 200)
  return [
    ['word', 'abc'],
    ['Infinity', 'Infinity'],
    ['-Infinity', '-Infinity'],
    ['NaN', 'NaN'],
    ['1e309', '1e309'],
    ['negative', '-1'],
    ['zero', '0'],
    ['fraction', '1.5'],
    ['huge', '99999999999999999999'],
    ['NUL', 'a%00b'],
    ['bad escape', '%zz'],
    ['space', '%20'],
    ['commas', '1,,2'],
    ['over-long', 'x'.repeat(long)],
    ['over the router limit', '1'.repeat(5000)],
  ]
}

/**
 * Marks text that must reach the JSON without quotes. JSON.stringify turns Infinity into null, so
 * a number such as 1e999 can't be sent as a JavaScript value. The control character keeps ordinary
 * field values from matching the marker.
 */
const RAW = '\u0001raw:'
/** Values for a body field; RAW-marked texts go into the JSON unquoted. */
function badBodyValues(schema: Schema): [string, unknown][] {
  // The three common values go to a leaf of whatever type. A union takes both the text block and
  // the number block below.
  const type = leafType(schema)
  const common: [string, unknown][] = [
    ['null', null],
    ['object', { a: 1 }],
    ['array', [1]],
  ]
  const long = 'x'.repeat((schema.maxLength ?? 1000) + 1)
  if (type === 'string' || type === 'union' || type === 'enum') {
    common.push(['number', 123], ['boolean', true], ['NUL', 'a\u0000b'], ['over-long', long], ['empty', ''])
    common.push(['lone surrogate', '\ud800'], ['Infinity text', 'Infinity'], ['exponent', '1e3'])
  }
  if (type === 'integer' || type === 'number' || type === 'union') {
    common.push(['text', 'abc'], ['Infinity', `${RAW}1e999`], ['-Infinity', `${RAW}-1e999`])
    // 2 ** 53 + 2 is a whole number past the range in which a double holds every integer, and 2 **
    // 31 is one more than a signed 32-bit column can store.
    common.push(
      ['fraction', 1.5],
      ['negative', -1],
      ['zero', 0],
      ['unsafe', 2 ** 53 + 2],
      ['above int32', 2 ** 31],
    )
  }
  if (type === 'boolean') common.push(['text', 'yes'], ['number', 1])
  return common
}

function bodyText(value: unknown): string {
  return JSON.stringify(value).replace(/"\\u0001raw:([^"]*)"/g, '$1')
}

/** Every leaf of a body example with the path that reaches it. */
function leaves(schema: Schema, at: (string | number)[] = []): { at: (string | number)[]; schema: Schema }[] {
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  if (type === 'object' && schema.properties) {
    return Object.entries(schema.properties).flatMap(([k, s]) => leaves(s, [...at, k]))
  }
  // A body with a refList of objects that have a weight gives the path refList, 0, weight, which
  // fits the one-item arrays made by example.
  if (type === 'array' && schema.items) return leaves(schema.items, [...at, 0])
  // An object without named properties ends here as well and is replaced as a whole.
  return [{ at, schema }]
}

/** Objects of a body example that keep fields the schema does not name. */
function openObjects(schema: Schema, at: (string | number)[] = []): (string | number)[][] {
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  const s = schema as Schema & { additionalProperties?: unknown }
  if (type === 'object' && schema.properties) {
    // A closed object adds no path of its own, but the search still goes down into its children.
    const own = s.additionalProperties === false ? [] : [at]
    return [...own, ...Object.entries(schema.properties).flatMap(([k, c]) => openObjects(c, [...at, k]))]
  }
  if (type === 'array' && schema.items) return openObjects(schema.items, [...at, 0])
  return []
}

/**
 * Works on a deep copy because the cases of a route share one good body; writing into the original
 * would carry one bad value over into the next cases. The objects along the path must exist
 * already, while the last key may be new, as with the extra fields.
 */
function setAt(root: unknown, at: (string | number)[], value: unknown): unknown {
  const copy = structuredClone(root) as Record<string | number, unknown>
  let node = copy
  for (const key of at.slice(0, -1)) node = node[key] as Record<string | number, unknown>
  node[at[at.length - 1]] = value
  return copy
}

/** The example with only the fields the schema requires: an update that changes nothing. */
function requiredOnly(schema: Schema): unknown {
  const full = example(schema)
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  // A body that is a list keeps its single item, cut down to that item's required fields. Fields
  // below that level stay complete.
  if (type === 'array' && schema.items) return [requiredOnly(schema.items)]
  if (type !== 'object') return full
  const required = new Set(schema.required ?? [])
  return Object.fromEntries(Object.entries(full as object).filter(([k]) => required.has(k)))
}

/**
 * Values are put in as they are, so the caller must have percent-encoded them. A query parameter
 * without a value is left out, but each path placeholder needs one. For /sms/code with a
 * phoneNumber of 13800000000 the result is /sms/code?phoneNumber=13800000000.
 */
function pathWith(route: Route, values: Record<string, string>): string {
  const path = route.path.replace(/\{(\w+)\}/g, (_, name: string) => values[name])
  const query = route.params
    .filter((p) => p.in === 'query' && values[p.name] !== undefined)
    .map((p) => `${p.name}=${values[p.name]}`)
  return query.length ? `${path}?${query.join('&')}` : path
}

/**
 * Starts from one request meant to be accepted and changes a single place per case, so a failure
 * points to the part named in the case.
 */
function casesOf(route: Route): Case[] {
  const valid: Record<string, string> = {}
  for (const p of route.params) {
    // Optional query parameters stay out of the good path and appear only in the cases that test
    // them.
    if (p.in === 'path' || p.required) valid[p.name] = encodeURIComponent(String(example(p.schema, p.name)))
  }
  const goodPath = pathWith(route, valid)
  const goodBody = route.body ? example(route.body) : undefined
  const goodText = goodBody === undefined ? undefined : bodyText(goodBody)
  const cases: Case[] = []
  for (const p of route.params) {
    for (const [name, value] of badUrlValues(p.schema)) {
      // The good body goes along, so that the bad parameter is the only thing wrong with the
      // request.
      cases.push({
        name: `${p.in} ${p.name}: ${name}`,
        path: pathWith(route, { ...valid, [p.name]: value }),
        body: goodText,
      })
    }
    if (p.in === 'query') {
      const twice = `${goodPath}${goodPath.includes('?') ? '&' : '?'}${p.name}=1&${p.name}=2`
      cases.push({ name: `query ${p.name}: given twice`, path: twice, body: goodText })
    }
  }
  if (route.body) {
    for (const leaf of leaves(route.body)) {
      for (const [name, value] of badBodyValues(leaf.schema)) {
        cases.push({
          name: `body ${leaf.at.join('.')}: ${name}`,
          path: goodPath,
          body: bodyText(setAt(goodBody, leaf.at, value)),
        })
      }
    }
    for (const at of openObjects(route.body)) {
      // Five thousand nested arrays are valid JSON, so they get through parsing and test what is
      // done afterwards with a field the schema doesn't name.
      const deep = `${RAW}${'['.repeat(5000)}${']'.repeat(5000)}`
      for (const [name, value] of [
        ['deep extra field', deep],
        ['NUL extra field', 'a\u0000b'],
      ]) {
        cases.push({
          name: `body ${at.join('.')}: ${name}`,
          path: goodPath,
          body: bodyText(setAt(goodBody, [...at, 'extra'], value)),
        })
      }
    }
    // The third entry is a content type. Undefined and an empty string differ: sendRaw sends no
    // content headers for the first, but a JSON content type with length 0 for the second. The
    // prototype key is written as text because in an object literal __proto__ would set the
    // prototype and vanish from the JSON.
    const whole: [string, string | undefined, string?][] = [
      ['no body', undefined],
      ['empty JSON body', ''],
      ['null', 'null'],
      ['empty object', '{}'],
      ['unknown field only', '{"foo":1}'],
      ['empty array', '[]'],
      ['text', '"x"'],
      ['number', '1'],
      ['broken JSON', '{"a":'],
      ['prototype key', '{"__proto__":{"x":1}}'],
      ['NUL in a key', JSON.stringify({ ...(goodBody as object), 'a\u0000': 1 })],
      ['required fields only', bodyText(requiredOnly(route.body))],
      ['deeply nested', '['.repeat(20000) + ']'.repeat(20000)],
      ['plain text', 'hello', 'text/plain'],
    ]
    for (const [name, body, contentType] of whole)
      cases.push({ name: `body: ${name}`, path: goodPath, body, contentType })
  }
  return cases
}

// ---- the sweep -----------------------------------------------------------------------------

function send(
  method: string,
  path: string,
  token: string,
  c: Case,
): Promise<{ status: number; text: string }> {
  return sendRaw(t.baseUrl, method, path, { token, body: c.body, contentType: c.contentType })
}

/** What is wrong with a reply, or null when it is a handled envelope. */
function fault(status: number, text: string): string | null {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return `HTTP ${status}, not JSON: ${text.slice(0, 80)}`
  }
  const envelope = body as { code?: unknown; msg?: unknown }
  // The shape is checked before the HTTP status, so an error page and a JSON reply without a
  // numeric code are reported as what they are. Texts are cut to 80 characters to keep the list of
  // faults readable.
  if (typeof envelope.code !== 'number' || typeof envelope.msg !== 'string') {
    return `HTTP ${status}, not an envelope: ${text.slice(0, 80)}`
  }
  if (status !== 200) return `HTTP ${status}: ${text.slice(0, 80)}`
  if (envelope.msg === UNHANDLED) return 'unhandled failure'
  return null
}

describe('bad input on every route', () => {
  it('finds every documented route', () => {
    // Guards the sweep against passing with nothing to do, should the API document come back empty
    // or lose many of its routes.
    expect(routes.length).toBeGreaterThan(35)
    expect(routes.filter((r) => r.body).length).toBeGreaterThan(10)
  })

  it('answers every bad input with a handled envelope', async () => {
    // Faults are gathered and compared once at the end, so one run shows all of them instead of
    // stopping at the first.
    const faults: string[] = []
    let sent = 0
    for (const route of routes) {
      for (const c of casesOf(route)) {
        // Each case gets a token of its own: some routes end the session they are called with.
        const token = await issueToken(t.db, owner.userId)
        // A dropped connection becomes status 0 with the error's message as text. The sweep goes
        // on, and fault reports the case because such a message isn't JSON.
        const reply = await send(route.method, c.path, token, c).catch((e: Error) => ({
          status: 0,
          text: e.message,
        }))
        sent += 1
        const problem = fault(reply.status, reply.text)
        if (problem) faults.push(`${route.method} ${route.path} [${c.name}] ${problem}`)
      }
    }
    expect(sent).toBeGreaterThan(900)
    expect(faults).toEqual([])
  })

  it('refuses every signed-in route without a token before looking at its input', async () => {
    const faults: string[] = []
    for (const route of routes.filter((r) => !r.public)) {
      // A few bad inputs are enough here: a reply about the input instead of code 401 would show
      // that validation ran before the token check.
      for (const c of casesOf(route).slice(0, 3)) {
        const reply = await send(route.method, c.path, '', c)
        const body = JSON.parse(reply.text) as { code: number }
        if (reply.status !== 200 || body.code !== 401)
          faults.push(`${route.method} ${route.path} [${c.name}] ${reply.text}`)
      }
    }
    expect(faults).toEqual([])
  })
})

describe('requests that carry nothing to do', () => {
  it.each([
    ['a profile change naming no field', 'PUT', '/system/user/base', '{}', '请输入昵称或头像'],
    ['a profile change of unknown fields only', 'PUT', '/system/user/base', '{"foo":1}', '请输入昵称或头像'],
  ])('refuses %s by name', async (_name, method, path, body, msg) => {
    // The name is needed by the Case type but isn't read by send.
    const reply = await send(method, path, owner.token, { name: '', path, body })
    expect(JSON.parse(reply.text)).toEqual({ code: 400, msg })
  })

  // SAME and OTHER are placeholders, since this table is built before the tokens exist; the test
  // swaps in the real token texts.
  it.each([
    ['no body', undefined],
    ['an empty JSON body', ''],
    ['an empty object', '{}'],
    ['the token in the body', 'SAME'],
    ['another token in the body', 'OTHER'],
  ])('signs out by the header’s token, and only that one, with %s', async (_name, body) => {
    const token = await issueToken(t.db, owner.userId)
    const second = await issueToken(t.db, owner.userId)
    const text =
      body === 'SAME'
        ? JSON.stringify({ token })
        : body === 'OTHER'
          ? JSON.stringify({ token: second })
          : body
    const reply = await send('DELETE', '/auth/logout', token, { name: '', path: '/auth/logout', body: text })
    expect(JSON.parse(reply.text)).toMatchObject({ code: 200 })
    // Refreshing shows which session survived. Even when the body names the second token, the
    // first must be refused and the second must still work.
    expect((await t.call('POST', '/auth/refresh', { token })).body.code).toBe(401)
    expect((await t.call('POST', '/auth/refresh', { token: second })).body.code).toBe(200)
  })
})
