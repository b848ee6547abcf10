// What a .zip (an .xlsx is one) would unpack to, read from its central directory before any
// library unpacks it, and then checked by inflating each member into nothing with a byte cap, since
// the sizes a directory states may lie. Zip64 is refused: no workbook the app reads needs it.

export interface ZipBounds {
  /** Most members the archive may list. */
  maxEntries: number
  /** Most bytes one member may unpack to. */
  maxEntryBytes: number
  /** Most bytes all members together may unpack to. */
  maxTotalBytes: number
}

export interface ZipMember {
  name: string
  method: number
  compressedSize: number
  uncompressedSize: number
  localHeaderOffset: number
}

export class ZipRefused extends Error {}

const END_SIGNATURE = 0x06054b50
const DIRECTORY_SIGNATURE = 0x02014b50
const LOCAL_SIGNATURE = 0x04034b50
const END_RECORD = 22
const MAX_COMMENT = 0xffff

function findEnd(view: DataView): number {
  const lowest = Math.max(0, view.byteLength - END_RECORD - MAX_COMMENT)
  for (let at = view.byteLength - END_RECORD; at >= lowest; at--) {
    if (view.getUint32(at, true) === END_SIGNATURE) return at
  }
  throw new ZipRefused('not a zip archive')
}

/** The members the central directory lists, refused past the bounds by their stated sizes. */
export function zipMembers(bytes: Uint8Array, bounds: ZipBounds): ZipMember[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (view.byteLength < END_RECORD) throw new ZipRefused('not a zip archive')
  const end = findEnd(view)
  const count = view.getUint16(end + 10, true)
  const directorySize = view.getUint32(end + 12, true)
  const directoryOffset = view.getUint32(end + 16, true)
  if (count === 0xffff || directoryOffset === 0xffffffff) throw new ZipRefused('zip64')
  if (count > bounds.maxEntries) throw new ZipRefused('too many members')
  if (directoryOffset + directorySize > end) throw new ZipRefused('directory out of bounds')
  const members: ZipMember[] = []
  let total = 0
  let at = directoryOffset
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || view.getUint32(at, true) !== DIRECTORY_SIGNATURE) {
      throw new ZipRefused('broken directory')
    }
    const compressedSize = view.getUint32(at + 20, true)
    const uncompressedSize = view.getUint32(at + 24, true)
    const nameLength = view.getUint16(at + 28, true)
    const extraLength = view.getUint16(at + 30, true)
    const commentLength = view.getUint16(at + 32, true)
    const localHeaderOffset = view.getUint32(at + 42, true)
    if (compressedSize === 0xffffffff || uncompressedSize === 0xffffffff) throw new ZipRefused('zip64')
    if (uncompressedSize > bounds.maxEntryBytes) throw new ZipRefused('member too large')
    total += uncompressedSize
    if (total > bounds.maxTotalBytes) throw new ZipRefused('archive too large')
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength))
    members.push({
      name,
      method: view.getUint16(at + 10, true),
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
    })
    at += 46 + nameLength + extraLength + commentLength
  }
  return members
}

function memberData(bytes: Uint8Array, member: ZipMember): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const at = member.localHeaderOffset
  if (at + 30 > bytes.byteLength || view.getUint32(at, true) !== LOCAL_SIGNATURE) {
    throw new ZipRefused('broken member')
  }
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true)
  if (start + member.compressedSize > bytes.byteLength) throw new ZipRefused('broken member')
  return bytes.subarray(start, start + member.compressedSize)
}

/** Bytes a deflated member really unpacks to, stopping as soon as it passes `cap`. */
async function inflatedSize(data: Uint8Array, cap: number): Promise<number> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'))
  const reader = stream.getReader()
  let size = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return size
      size += value.byteLength
      if (size > cap) throw new ZipRefused('member too large')
    }
  } catch (error) {
    if (error instanceof ZipRefused) throw error
    throw new ZipRefused('broken member')
  } finally {
    void reader.cancel().catch(() => undefined)
  }
}

/**
 * Refuses an archive that would unpack past the bounds, by what its directory says and by what its
 * members really inflate to (each member at most its stated size, so a lying directory is caught).
 */
export async function checkZipSize(bytes: Uint8Array, bounds: ZipBounds): Promise<void> {
  const members = zipMembers(bytes, bounds)
  for (const member of members) {
    const data = memberData(bytes, member)
    if (member.method === 0) {
      if (member.compressedSize > member.uncompressedSize) throw new ZipRefused('broken member')
    } else if (member.method === 8) {
      const size = await inflatedSize(data, member.uncompressedSize)
      if (size !== member.uncompressedSize) throw new ZipRefused('member size differs from its record')
    } else {
      throw new ZipRefused('unknown compression')
    }
  }
}
