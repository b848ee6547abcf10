/*
 * Runs a small Fastify server that accepts signed form uploads into a folder and serves the stored
 * files over GET. A post is read part by part: fields gather in a map, and when the file part
 * arrives planUpload checks them and settles the target path. receiveFile then streams the bytes
 * to a scratch file, which is renamed onto the target only after its size passes. That order means
 * the file must come last in the form. Failures are thrown, turned into a BucketError by
 * mapFailure and sent as XML by the error handler.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import fastifyCors from '@fastify/cors'
import fastifyMultipart from '@fastify/multipart'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import type { Config } from '../config.js'
import { parseKeyTime, signPolicy, signaturesMatch } from './cos-sign.js'
import { isUploadKey } from './credential.js'
import { loggerOptions, OneLineRequestLog } from '../log.js'

// A stand-in for the picture bucket on a developer's machine: it checks a form upload the way the
// object store does (signature, key time, every policy condition, expiry), keeps the file under
// the data folder and serves it back. Nothing here is used when a real bucket is configured.

/** Above this a post is cut off whatever its policy says. */
const HARD_MAX_BYTES = 20 * 1024 * 1024
/**
 * Counted in UTF-8 bytes, not characters: 283 three-byte Chinese characters make 849 bytes and
 * fit, 284 make 852 and are refused.
 */
const MAX_KEY_BYTES = 850
/**
 * Written in lower case because the post handler lower-cases field names before storing them; a
 * name with a capital here would never be found.
 */
const REQUIRED_FIELDS = ['key', 'policy', 'q-sign-algorithm', 'q-ak', 'q-key-time', 'q-signature'] as const

/**
 * Keys are lower case to match contentTypeOf. An extension missing from this table is served as a
 * download instead of being shown in the page.
 */
const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  pdf: 'application/pdf',
}

export interface DevBucketOptions {
  /** Defaults to `config.cos.devBucketPort`. */
  port?: number
  /**
   * Defaults to `config.host`.
   */
  host?: string
  /** Epoch ms; tests move the clock. */
  now?: () => number
  logger?: boolean
}

/**
 * A bucket that is already listening; whoever started it must call close() to free the port.
 */
export interface DevBucket {
  app: FastifyInstance
  /** Scheme, host and port the bucket answers on. */
  url: string
  close(): Promise<void>
}

/**
 * A failure the client is meant to see: status, code and message go into the XML reply as they
 * are, so keep internal details out of the message.
 */
class BucketError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * One pass over the text, so the ampersand of an entity just inserted is not escaped a second
 * time.
 */
const xmlEscape = (text: string): string =>
  text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] ?? c,
  )

/**
 * The request id, 12 random bytes as 16 characters, is the same in the body and the header.
 */
function sendXmlError(reply: FastifyReply, error: BucketError, resource: string): FastifyReply {
  const requestId = randomBytes(12).toString('base64url')
  const body =
    `<?xml version='1.0' encoding='utf-8' ?>\n<Error><Code>${xmlEscape(error.code)}</Code>` +
    `<Message>${xmlEscape(error.message)}</Message><Resource>${xmlEscape(resource)}</Resource>` +
    `<RequestId>${requestId}</RequestId></Error>`
  return reply
    .status(error.status)
    .header('content-type', 'application/xml')
    .header('x-cos-request-id', requestId)
    .send(body)
}

/** The file path of a key, or null for keys that could leave the folder or hide in it. */
export function objectPath(root: string, key: string): string | null {
  if (!key || Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return null
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return null
  // A leading, trailing or doubled slash leaves an empty segment, so "peifang//a.jpg" is refused
  // by the check below.
  const segments = key.split('/')
  // Dot segments are refused outright: no "..", and the upload scratch folder stays unreachable.
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null
  // Checks the joined result as well as the segments: an empty relative path would be the root
  // itself, and on Windows a path on another drive comes back absolute.
  const full = path.join(root, ...segments)
  const rel = path.relative(root, full)
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? full : null
}

/**
 * Goes by the key's ending alone, never by the stored bytes: "a/photo.JPG" gives "jpg" and so
 * image/jpeg; a key without a dot gets the octet-stream default.
 */
export function contentTypeOf(key: string): string {
  const dot = key.lastIndexOf('.')
  const ext = dot >= 0 ? key.slice(dot + 1).toLowerCase() : ''
  return CONTENT_TYPES[ext] ?? 'application/octet-stream'
}

/**
 * What planUpload settles before a byte of the file is stored. The length range can't be checked
 * until the size is known, so it travels along; null means the policy set none and only the hard
 * limit applies.
 */
interface UploadPlan {
  key: string
  target: string
  status: 200 | 201 | 204
  lengthRange: { min: number; max: number } | null
}

type Fields = Map<string, string>

function conditionFailed(condition: unknown): never {
  throw new BucketError(
    403,
    'AccessDenied',
    `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(condition)}`,
  )
}

/**
 * Callers write `return invalidPolicy(...)` although it always throws: TypeScript ends the flow at
 * a never-returning call only when the function's name has an explicit type, and this const has
 * none. Without the return, later lines would lose their narrowing.
 */
const invalidPolicy = (why: string): never => {
  throw new BucketError(400, 'InvalidPolicyDocument', `Invalid Policy: ${why}`)
}

/** Checks everything that comes before the file: a failure here stores nothing. */
function planUpload(
  config: Config,
  root: string,
  fields: Fields,
  filename: string,
  nowMs: number,
): UploadPlan {
  for (const name of REQUIRED_FIELDS) {
    if (!fields.has(name)) throw new BucketError(400, 'InvalidArgument', `Missing form field: ${name}`)
  }
  if (fields.get('q-sign-algorithm')!.toLowerCase() !== 'sha1') {
    throw new BucketError(400, 'InvalidArgument', 'q-sign-algorithm must be sha1')
  }
  // An empty configured id refuses every upload, even one that posts an empty id too.
  if (!config.cos.secretId || fields.get('q-ak') !== config.cos.secretId) {
    throw new BucketError(
      403,
      'InvalidAccessKeyId',
      'The access key Id you provided does not exist in our records.',
    )
  }
  const keyTime = fields.get('q-key-time')!
  const window = parseKeyTime(keyTime)
  if (!window) throw new BucketError(400, 'InvalidArgument', 'q-key-time is invalid')
  // Both ends are inclusive and the clock is rounded down: with "1000;1900", 1900.9 seconds still
  // passes and 1901 does not.
  const nowSeconds = Math.floor(nowMs / 1000)
  if (nowSeconds < window.start || nowSeconds > window.end) {
    throw new BucketError(403, 'AccessDenied', 'Request has expired')
  }

  // The signature covers the decoded bytes, matching createUploadCredential, which signs the
  // policy text before encoding it. Parsing waits until the signature matches.
  const policyBytes = Buffer.from(fields.get('policy')!, 'base64')
  const expected = signPolicy(config.cos.secretKey, keyTime, policyBytes)
  if (!signaturesMatch(expected, fields.get('q-signature')!)) {
    throw new BucketError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    )
  }

  let policy: unknown
  try {
    policy = JSON.parse(policyBytes.toString('utf8'))
  } catch {
    return invalidPolicy('Invalid JSON.')
  }
  if (typeof policy !== 'object' || policy === null || Array.isArray(policy)) {
    return invalidPolicy('not an object')
  }
  const { expiration, conditions } = policy as { expiration?: unknown; conditions?: unknown }
  const expiresAt = typeof expiration === 'string' ? Date.parse(expiration) : NaN
  if (Number.isNaN(expiresAt)) return invalidPolicy('expiration is missing or not a date')
  if (!Array.isArray(conditions)) return invalidPolicy('conditions is not an array')
  // Compared in milliseconds, with equality counting as expired. For a credential ending at second
  // 1900, the key time check still passes at exactly 1900.000, but the policy has expired.
  if (expiresAt <= nowMs) {
    throw new BucketError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
  }

  // The placeholder is filled in before the path check and the policy conditions, so they judge
  // the final key: "peifang/7/${filename}" with "cake.jpg" becomes "peifang/7/cake.jpg". A missing
  // file name becomes "file".
  const key = fields.get('key')!.replaceAll('${filename}', path.basename(filename || 'file'))
  const target = objectPath(root, key)
  if (!target) throw new BucketError(400, 'InvalidArgument', 'The object key is not valid.')
  // The development key pair may write only where the app writes, as its real one should.
  if (!isUploadKey(key)) throw new BucketError(403, 'AccessDenied', 'Access Denied.')

  // Gives the value a condition is tested against. The bucket comes from the configuration, not
  // the form, and q-sign-time falls back to q-key-time, because the app's policy uses the first
  // name while the required form field has the second. An absent field gives undefined, which
  // fails its condition.
  const valueOf = (field: string): string | undefined => {
    const name = field.toLowerCase()
    if (name === 'bucket') return config.cos.bucket
    if (name === 'key') return key
    if (name === 'q-sign-time') return fields.get('q-sign-time') ?? fields.get('q-key-time')
    return fields.get(name)
  }

  let lengthRange = null as UploadPlan['lengthRange']
  for (const condition of conditions) {
    if (Array.isArray(condition)) {
      const [op, a, b] = condition as unknown[]
      const operator = typeof op === 'string' ? op.toLowerCase() : ''
      if (operator === 'content-length-range') {
        if (typeof a !== 'number' || typeof b !== 'number' || a < 0 || b < a) {
          return invalidPolicy('bad length range')
        }
        // Several ranges narrow to their overlap: 1–10 and 5–20 give 5–10. Ranges that don't meet,
        // such as 1–5 and 10–20, give min 10 and max 5, which no size satisfies.
        lengthRange = { min: Math.max(lengthRange?.min ?? 0, a), max: Math.min(lengthRange?.max ?? b, b) }
        continue
      }
      if ((operator !== 'eq' && operator !== 'starts-with') || condition.length !== 3) {
        return invalidPolicy(`unknown condition ${JSON.stringify(condition)}`)
      }
      if (typeof a !== 'string' || !a.startsWith('$') || typeof b !== 'string') {
        return invalidPolicy(`bad condition ${JSON.stringify(condition)}`)
      }
      // The leading "$" marks a field name and is dropped. With ["starts-with", "$key",
      // "peifang/7/"], "peifang/7/a.jpg" holds and "peifang/8/a.jpg" fails.
      const value = valueOf(a.slice(1))
      const holds = value !== undefined && (operator === 'eq' ? value === b : value.startsWith(b))
      if (!holds) conditionFailed(condition)
      continue
    }
    if (typeof condition !== 'object' || condition === null) return invalidPolicy('bad condition')
    const entries = Object.entries(condition as Record<string, unknown>)
    // The object form is an equality test on a single field; two entries in one object are refused
    // rather than checked in part.
    if (entries.length !== 1) return invalidPolicy(`bad condition ${JSON.stringify(condition)}`)
    const [field, expectedValue] = entries[0]
    if (typeof expectedValue !== 'string' && typeof expectedValue !== 'number') {
      return invalidPolicy(`bad condition ${JSON.stringify(condition)}`)
    }
    // Form values are strings, so the expected value is made one too: the number 200 matches a
    // posted "200".
    if (valueOf(field) !== String(expectedValue)) conditionFailed(condition)
  }

  // An absent or unlisted status falls back to 204, which has no body.
  const asked = fields.get('success_action_status')
  const status = asked === '200' ? 200 : asked === '201' ? 201 : 204
  return { key, target, status, lengthRange }
}

/**
 * The finished scratch file. Once receiveFile returns, the post handler owns `temp` and must
 * rename or delete it.
 */
interface Received {
  temp: string
  size: number
  etag: string
  truncated: boolean
}

async function receiveFile(file: Readable & { truncated?: boolean }, scratch: string): Promise<Received> {
  await fs.promises.mkdir(scratch, { recursive: true })
  const temp = path.join(scratch, randomBytes(12).toString('hex'))
  const md5 = createHash('md5')
  let size = 0
  // Hashes and counts the bytes as they pass, so the file is never held whole in memory or read
  // back for its ETag.
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      md5.update(chunk)
      size += chunk.length
      done(null, chunk)
    },
  })
  try {
    await pipeline(file, meter, fs.createWriteStream(temp))
  } catch (err) {
    // The caller gets no path when this throws, so the partial file has to be removed here.
    await fs.promises.rm(temp, { force: true })
    throw err
  }
  // `truncated` is read only after the pipeline ends, since the multipart parser sets it when the
  // size limit cuts the stream.
  return { temp, size, etag: md5.digest('hex'), truncated: Boolean(file.truncated) }
}

async function statIfPresent(file: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.stat(file)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    // ENOTDIR means a file sits where the key needs a folder, as with "peifang/a.jpg/b"; both
    // codes mean there is no such object.
    if (code === 'ENOENT' || code === 'ENOTDIR') return null
    throw err
  }
}

function mapFailure(error: FastifyError | BucketError): BucketError {
  if (error instanceof BucketError) return error
  if (error.code === 'FST_REQ_FILE_TOO_LARGE')
    return new BucketError(400, 'EntityTooLarge', 'Your upload is too large.')
  if (
    error.code === 'FST_PARTS_LIMIT' ||
    error.code === 'FST_FILES_LIMIT' ||
    error.code === 'FST_FIELDS_LIMIT'
  ) {
    return new BucketError(400, 'InvalidArgument', 'The form holds too many fields or files.')
  }
  // Other client errors, whatever their 4xx status, are answered as 400; what remains becomes a
  // general 500 that shows nothing of the cause.
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    return new BucketError(400, 'InvalidRequest', 'POST Object needs a multipart/form-data body.')
  }
  return new BucketError(500, 'InternalError', 'We encountered an internal error. Please try again.')
}

/** The phone apps' web views: Android's (https, or http for development) and iOS's. */
const NATIVE_ORIGINS = new Set(['https://localhost', 'http://localhost', 'capacitor://localhost'])
/**
 * The IPv6 entry keeps its brackets because URL.hostname returns them.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * The origins the app runs at, which alone may use the bucket from a page: the phone apps; the
 * service's own pages, by whatever name they were opened (its port); pages on this machine (the
 * Vite server, the journeys); and behind a proxy, pages on the proxy's host.
 */
export function appOrigins(config: Config): (origin: string) => boolean {
  // Without a configured bucket URL this stays undefined and equals no hostname, so the proxy rule
  // never matches.
  const proxyHost = config.cos.bucketUrlGiven ? new URL(config.cos.bucketUrl).hostname : undefined
  return (origin) => {
    if (NATIVE_ORIGINS.has(origin)) return true
    let url: URL
    try {
      url = new URL(origin)
    } catch {
      return false
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
    // Accepts only the normal form of an origin: a path, a trailing slash or a spelled-out default
    // port makes the two differ.
    if (url.origin !== origin) return false
    // URL.port is empty for the scheme's default port, so 443 or 80 is filled in before comparing.
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80))
    return port === config.port || LOOPBACK_HOSTS.has(url.hostname) || url.hostname === proxyHost
  }
}

/**
 * Builds the server without listening. The caller must listen and close it, as startDevBucket
 * does.
 */
export async function buildDevBucket(
  config: Config,
  options: DevBucketOptions = {},
): Promise<FastifyInstance> {
  const root = path.join(config.dataDir, 'bucket')
  // Kept under the root so that moving a finished upload to its target is a rename within one
  // folder tree.
  const scratch = path.join(root, '.uploads')
  const now = options.now ?? Date.now
  // Closing drops open connections too: a browser's keep-alive must not hold up a restart.
  const app = Fastify({
    logger: options.logger ? loggerOptions(config.logLevel) : false,
    logController: new OneLineRequestLog(),
    forceCloseConnections: true,
  })

  // The app runs on another origin (its own port, or a phone's web view) and posts here directly;
  // no other page may.
  const appOrigin = appOrigins(config)
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, origin !== undefined && appOrigin(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    exposedHeaders: ['ETag', 'Location', 'x-cos-request-id'],
  })
  // An oversized file is cut and flagged instead of throwing, so the handler reports it after
  // receiveFile. The 41 parts are 40 fields and one file; raise them together.
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: {
      fieldNameSize: 200,
      fieldSize: 16 * 1024,
      fields: 40,
      files: 1,
      parts: 41,
      fileSize: HARD_MAX_BYTES,
    },
  })

  app.setErrorHandler((error: FastifyError | BucketError, req, reply) => {
    const failure = mapFailure(error)
    // Logs the original error, since the mapped one sent to the client no longer carries the
    // cause.
    if (failure.status >= 500) req.log.error({ err: error }, 'bucket failure')
    return sendXmlError(reply, failure, req.url)
  })
  app.setNotFoundHandler((req, reply) =>
    sendXmlError(reply, new BucketError(404, 'NoSuchKey', 'The specified key does not exist.'), req.url),
  )

  app.post('/', async (req: FastifyRequest, reply) => {
    if (!req.isMultipart())
      throw new BucketError(400, 'InvalidRequest', 'POST Object needs a multipart/form-data body.')
    const fields: Fields = new Map()
    let plan: UploadPlan | null = null
    let received: Received | null = null
    try {
      for await (const part of req.parts()) {
        if (received) {
          // Drains the unwanted file so the parser is not left waiting on an unread stream; the
          // other refusals of a file part do the same.
          if (part.type === 'file') part.file.resume()
          throw new BucketError(400, 'InvalidArgument', 'The file must be the last field of the form.')
        }
        if (part.type === 'field') {
          const name = part.fieldname.toLowerCase()
          if (part.valueTruncated)
            throw new BucketError(400, 'InvalidArgument', `Form field ${name} is too long.`)
          if (fields.has(name))
            throw new BucketError(400, 'InvalidArgument', `Form field ${name} appears twice.`)
          fields.set(name, String(part.value))
          continue
        }
        if (part.fieldname !== 'file') {
          part.file.resume()
          throw new BucketError(400, 'InvalidArgument', 'The file field must be named "file".')
        }
        try {
          // The clock is read when the file part begins, so a credential that runs out during the
          // transfer doesn't fail the upload.
          plan = planUpload(config, root, fields, part.filename, now())
        } catch (err) {
          part.file.resume()
          throw err
        }
        // Assigned before the size checks so that the catch below can find and delete the scratch
        // file when one of them throws.
        received = await receiveFile(part.file, scratch)
        if (received.truncated) throw new BucketError(400, 'EntityTooLarge', 'Your upload is too large.')
        const range = plan.lengthRange
        if (range && received.size > range.max) {
          throw new BucketError(
            400,
            'EntityTooLarge',
            'Condition key content-length-range does not match the value.',
          )
        }
        if (range && received.size < range.min) {
          throw new BucketError(
            400,
            'EntityTooSmall',
            'Condition key content-length-range does not match the value.',
          )
        }
      }
      if (!plan || !received)
        throw new BucketError(400, 'InvalidArgument', 'Bucket POST must contain a file field.')
      await fs.promises.mkdir(path.dirname(plan.target), { recursive: true })
      // Readers never meet a half-written object. An existing file under the same key is replaced.
      await fs.promises.rename(received.temp, plan.target)
    } catch (err) {
      if (received) await fs.promises.rm(received.temp, { force: true })
      throw err
    }

    const origin = `${req.protocol}://${req.host}`
    // Each segment is encoded separately, so the slashes between them survive.
    const location = `${origin}/${plan.key.split('/').map(encodeURIComponent).join('/')}`
    reply.status(plan.status).header('etag', `"${received.etag}"`).header('location', location)
    if (plan.status === 201) {
      return reply
        .header('content-type', 'application/xml')
        .send(
          `<?xml version='1.0' encoding='utf-8' ?>\n<PostResponse><Location>${xmlEscape(location)}</Location>` +
            `<Bucket>${xmlEscape(config.cos.bucket)}</Bucket><Key>${xmlEscape(plan.key)}</Key>` +
            `<ETag>"${received.etag}"</ETag></PostResponse>`,
        )
    }
    return reply.send()
  })

  app.get('/*', async (req: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const key = req.params['*']
    const file = objectPath(root, key)
    const stat = file ? await statIfPresent(file) : null
    // A key that names a folder is answered like a missing one.
    if (!file || !stat?.isFile()) {
      throw new BucketError(404, 'NoSuchKey', 'The specified key does not exist.')
    }
    const type = contentTypeOf(key)
    reply
      .header('content-type', type)
      .header('content-length', stat.size)
      .header('last-modified', stat.mtime.toUTCString())
      .header('cache-control', 'public, max-age=300')
      // Stored bytes are whatever someone posted: never let a browser run them as a page.
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
    if (type === 'application/octet-stream') reply.header('content-disposition', 'attachment')
    return reply.send(fs.createReadStream(file))
  })

  return app
}

/** Starts the development bucket on its own port beside the service. */
export async function startDevBucket(config: Config, options: DevBucketOptions = {}): Promise<DevBucket> {
  const app = await buildDevBucket(config, options)
  const host = options.host ?? config.host
  await app.listen({ host, port: options.port ?? config.cos.devBucketPort })
  // Read after listening because port 0 lets the system choose; the URL needs the port actually
  // bound.
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host
  return { app, url: `http://${shown}:${port}`, close: () => app.close() }
}
