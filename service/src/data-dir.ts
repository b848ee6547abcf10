import nodeFs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { StartupError } from './startup-error.js'

// The data folder is checked before anything is opened in it, and the SQLite file before the
// service takes it: each fault stops the start with one line that names the path and the cause,
// in Chinese and English, rather than with a stack or, worse, a start that fails every request.

export const SQLITE_FILE = 'quenvaro.sqlite'

/** Less free space than this at start is a full disk in all but name. */
export const MIN_FREE_BYTES = 16 * 1024 * 1024

type Cause = [zh: string, en: string]

const CAUSES: Record<string, Cause> = {
  EACCES: ['没有读写权限', 'permission denied'],
  EPERM: ['没有读写权限', 'operation not permitted'],
  EROFS: ['所在的文件系统是只读的', 'the file system is read-only'],
  ENOSPC: ['磁盘已满', 'no space is left on the disk'],
  EDQUOT: ['超出了磁盘配额', 'the disk quota is used up'],
  ENOTDIR: ['路径中有一段是文件而不是文件夹', 'a part of the path is a file, not a folder'],
  EISDIR: ['这是一个文件夹而不是文件', 'it is a folder, not a file'],
  ENAMETOOLONG: ['路径过长', 'the path is too long'],
  ELOOP: ['路径中的链接构成了循环', 'the links in the path form a loop'],
  EIO: ['磁盘读写出错', 'the disk failed to read or write'],
  SQLITE_NOTADB: ['文件已损坏或不是数据库文件', 'the file is damaged or is not a database'],
  SQLITE_CORRUPT: ['数据库文件已损坏', 'the database file is damaged'],
  SQLITE_READONLY: ['数据库文件是只读的', 'the database file is read-only'],
  SQLITE_CANTOPEN: ['无法打开数据库文件', 'the database file cannot be opened'],
  SQLITE_FULL: ['磁盘已满', 'no space is left on the disk'],
  SQLITE_IOERR: ['磁盘读写出错', 'the disk failed to read or write'],
  SQLITE_BUSY: ['数据库文件正被另一个进程占用', 'another process holds the database file'],
  SQLITE_LOCKED: ['数据库文件正被另一个进程占用', 'another process holds the database file'],
  SQLITE_PERM: ['没有读写权限', 'permission denied'],
}

/** The cause of a file-system or SQLite failure in both languages. */
export function causeOf(error: unknown): Cause {
  const code = String((error as { code?: unknown } | null)?.code ?? '')
  const known = CAUSES[code] ?? Object.entries(CAUSES).find(([prefix]) => code.startsWith(`${prefix}_`))?.[1]
  if (known) return known
  const message = error instanceof Error ? error.message : String(error)
  return [`无法使用（${code || message}）`, code ? `${code}: ${message}` : message]
}

export const folderFault = (dir: string, [zh, en]: Cause): StartupError =>
  new StartupError([`数据文件夹无法使用：${dir}（${zh}）/ Data folder unusable: ${dir} (${en})`])

export const databaseFault = (file: string, [zh, en]: Cause): StartupError =>
  new StartupError([`数据库无法使用：${file}（${zh}）/ Database unusable: ${file} (${en})`])

/** The file-system calls the check makes; tests hand in failing ones. */
export type FsCalls = Pick<
  typeof nodeFs,
  | 'statSync'
  | 'mkdirSync'
  | 'writeFileSync'
  | 'openSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'rmSync'
  | 'statfsSync'
>

/**
 * Makes sure the folder exists, is a folder, can be written to (a file is written, flushed and
 * removed) and has room left.
 */
export function prepareDataDir(dir: string, fs: FsCalls = nodeFs): void {
  let stat: nodeFs.Stats | undefined
  try {
    stat = fs.statSync(dir)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw folderFault(dir, causeOf(error))
  }
  if (stat && !stat.isDirectory()) {
    throw folderFault(dir, ['这是一个文件而不是文件夹', 'it is a file, not a folder'])
  }
  try {
    if (!stat) fs.mkdirSync(dir, { recursive: true })
    const probe = path.join(dir, `.write-check-${process.pid}`)
    fs.writeFileSync(probe, 'quenvaro')
    const fd = fs.openSync(probe, 'r+')
    try {
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
    fs.rmSync(probe, { force: true })
  } catch (error) {
    throw folderFault(dir, causeOf(error))
  }
  let free: number
  try {
    const space = fs.statfsSync(dir)
    free = space.bavail * space.bsize
  } catch (error) {
    throw folderFault(dir, causeOf(error))
  }
  if (free < MIN_FREE_BYTES) {
    const mb = (free / 1024 / 1024).toFixed(1)
    const need = MIN_FREE_BYTES / 1024 / 1024
    throw folderFault(dir, [
      `磁盘剩余空间不足：还剩 ${mb} MB，至少需要 ${need} MB`,
      `the disk is nearly full: ${mb} MB left, at least ${need} MB needed`,
    ])
  }
}

/**
 * Opens an existing SQLite file, runs SQLite's integrity check over it and takes a write lock
 * once, so that a damaged or read-only database stops the start. A missing file is created later.
 */
export function checkSqliteFile(file: string): void {
  if (!nodeFs.existsSync(file)) return
  let db: SQLite.Database | undefined
  try {
    db = new SQLite(file, { fileMustExist: true })
    // About 0.4 s for a file of 150 MB (100,000 recipes).
    const rows = db.pragma('integrity_check') as { integrity_check: string }[]
    // SQLite may put several findings in one row, one a line; the start reports one line.
    const first = (rows[0]?.integrity_check ?? 'ok').replace(/\s*\n\s*/g, '; ')
    if (first !== 'ok') {
      throw databaseFault(file, [`数据库文件已损坏：${first}`, `the database file is damaged: ${first}`])
    }
    db.exec('BEGIN IMMEDIATE; ROLLBACK')
  } catch (error) {
    if (error instanceof StartupError) throw error
    throw databaseFault(file, causeOf(error))
  } finally {
    db?.close()
  }
}
