import { promisify } from 'node:util'
import zlib from 'node:zlib'

export type Encoding = 'br' | 'gzip'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/**
 * Fast settings: a large reply is compressed once per version, on libuv's threads, while the phone
 * waits for it. Brotli at 5 takes a 3 MB library to about 60 kB in some 40 ms; gzip at 6 to 180 kB.
 */
function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(body, { level: 6 })
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  })
}

/**
 * What a reply was built from: one counter, or several (a recipe's read depends on the recipes and
 * on the library that prices them). Each counter only ever rises.
 */
export type Version = number | readonly number[]

const parts = (v: Version): readonly number[] => (typeof v === 'number' ? [v] : v)
const sameVersion = (a: Version, b: Version) => {
  const [x, y] = [parts(a), parts(b)]
  return x.length === y.length && x.every((n, i) => n === y[i])
}
/** True when `a` is behind `b` in some counter and ahead in none. */
const olderVersion = (a: Version, b: Version) => {
  const [x, y] = [parts(a), parts(b)]
  return x.length === y.length && !sameVersion(a, b) && x.every((n, i) => n <= y[i])
}

/** A finished reply, with its compressed forms made the first time each is asked for. */
export class FinishedReply {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>()
  /** Called with the size of each compressed form once it exists. */
  onEncoded?: (bytes: number) => void

  constructor(readonly body: Buffer) {}

  as(encoding: Encoding): Promise<Buffer> {
    let pending = this.encoded.get(encoding)
    if (!pending) {
      pending = compress(this.body, encoding)
      this.encoded.set(encoding, pending)
      pending.then(
        (bytes) => this.onEncoded?.(bytes.length),
        () => this.encoded.delete(encoding),
      )
    }
    return pending
  }
}

/**
 * Finished replies kept in memory, each valid for one version of the data it was built from. The
 * caller reads the current version from the database first and asks for that version only, so a
 * reply built before a write is never served after it, whichever process made the write. Least
 * recently used entries go first once either bound is reached; compressed forms count too.
 */
export class PageCache {
  private readonly entries = new Map<string, { version: Version; reply: FinishedReply; bytes: number }>()
  private readonly building = new Map<string, Promise<FinishedReply>>()
  private bytes = 0

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get(key: string, version: Version): FinishedReply | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    this.entries.delete(key)
    if (!sameVersion(entry.version, version)) {
      this.bytes -= entry.bytes
      return undefined
    }
    this.entries.set(key, entry)
    return entry.reply
  }

  /** The reply kept for the key at whatever version, left where it is: what a patch starts from. */
  peek(key: string): FinishedReply | undefined {
    return this.entries.get(key)?.reply
  }

  set(key: string, version: Version, body: Buffer): FinishedReply {
    const reply = new FinishedReply(body)
    const old = this.entries.get(key)
    if (old) {
      // A slower reader of an older version must not replace what a newer one stored.
      if (olderVersion(version, old.version)) return reply
      this.entries.delete(key)
      this.bytes -= old.bytes
    }
    if (body.length > this.maxBytes) return reply
    const entry = { version, reply, bytes: body.length }
    reply.onEncoded = (bytes) => {
      if (this.entries.get(key) !== entry) return
      entry.bytes += bytes
      this.bytes += bytes
      this.trim()
    }
    this.entries.set(key, entry)
    this.bytes += body.length
    this.trim()
    return reply
  }

  private trim(): void {
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break
      this.entries.delete(oldest)
      this.bytes -= entry.bytes
    }
  }

  /**
   * The reply for the key at the version: the stored one, or `build`'s, which is then stored.
   * Readers asking for the same key and version while it is being built share the one build.
   */
  async load(key: string, version: Version, build: () => Promise<Buffer>): Promise<FinishedReply> {
    const stored = this.get(key, version)
    if (stored) return stored
    const buildKey = `${parts(version).join('.')}\u0000${key}`
    let pending = this.building.get(buildKey)
    if (!pending) {
      pending = (async () => {
        try {
          return this.set(key, version, await build())
        } finally {
          this.building.delete(buildKey)
        }
      })()
      this.building.set(buildKey, pending)
    }
    return pending
  }

  /** Entries held and their bytes, for tests and diagnostics. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes }
  }
}
