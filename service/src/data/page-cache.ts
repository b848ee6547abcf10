/**
 * Serialised replies kept in memory, each valid for one version of the data it was built from.
 * The caller reads the current version from the database first and asks for that version only, so
 * a reply built before a write is never served after it, whichever process made the write. Least
 * recently used entries go first once either bound is reached.
 */
export class PageCache {
  private readonly entries = new Map<string, { version: number; body: Buffer }>()
  private readonly building = new Map<string, Promise<Buffer>>()
  private bytes = 0

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get(key: string, version: number): Buffer | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    this.entries.delete(key)
    if (entry.version !== version) {
      this.bytes -= entry.body.length
      return undefined
    }
    this.entries.set(key, entry)
    return entry.body
  }

  set(key: string, version: number, body: Buffer): void {
    const old = this.entries.get(key)
    if (old) {
      // A slower reader of an older version must not replace what a newer one stored.
      if (old.version > version) return
      this.entries.delete(key)
      this.bytes -= old.body.length
    }
    if (body.length > this.maxBytes) return
    this.entries.set(key, { version, body })
    this.bytes += body.length
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break
      this.entries.delete(oldest)
      this.bytes -= entry.body.length
    }
  }

  /**
   * The reply for the key at the version: the stored one, or `build`'s, which is then stored.
   * Readers asking for the same key and version while it is being built share the one build.
   */
  async load(key: string, version: number, build: () => Promise<Buffer>): Promise<Buffer> {
    const stored = this.get(key, version)
    if (stored) return stored
    const buildKey = `${version}\u0000${key}`
    let pending = this.building.get(buildKey)
    if (!pending) {
      pending = (async () => {
        try {
          const body = await build()
          this.set(key, version, body)
          return body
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
