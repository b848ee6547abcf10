/*
 * Checks what the service does at start with a data folder or database file it cannot use. The two
 * check functions are called directly first, on real temporary folders and on a file system with
 * one call made to fail. The last group launches the server as a child process and expects the
 * same kinds of fault to end it with a single bilingual line. The cases share one temporary root,
 * each under its own name, and it is removed at the end.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  checkSqliteFile,
  type FsCalls,
  MIN_FREE_BYTES,
  prepareDataDir,
  SQLITE_FILE,
} from '../src/data-dir.js'
import { createDb, migrateToLatest } from '../src/db/index.js'
import { StartupError } from '../src/startup-error.js'

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
let root: string
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-datadir-'))
})
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * Gives the lines of a `StartupError`, or an empty list when the check passes. Other errors are
 * thrown on, so a bug in the check is not mistaken for a refusal.
 */
function faultOf(run: () => void): string[] {
  try {
    run()
  } catch (error) {
    if (error instanceof StartupError) return error.lines
    throw error
  }
  return []
}

const errno = (code: string) => Object.assign(new Error(code), { code })

/** The real file system, with one call made to fail as a damaged or full disk would. */
function failing(call: keyof FsCalls, code: string): FsCalls {
  return {
    ...fs,
    // This must come after the spread, or the real function would replace the failing one.
    [call]: () => {
      throw errno(code)
    },
  } as FsCalls
}

/** A database of a few thousand rows with its middle pages scribbled over. */
async function damagedDatabase(dir: string): Promise<string> {
  fs.mkdirSync(dir, { recursive: true })
  const db = createDb({ databaseUrl: '', dataDir: dir })
  await migrateToLatest(db)
  const rows = Array.from({ length: 2000 }, (_, i) => ({
    phonenumber: `137${String(i).padStart(8, '0')}`,
    nick_name: `烘焙师${i}`,
    inviter_no: `D${i}`,
    create_time: '2026-01-01 08:00:00',
  }))
  // SQLite caps the bound values in one statement; 200 rows of four columns make 800.
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('users')
      .values(rows.slice(i, i + 200))
      .execute()
  // The connection is closed before the file is overwritten behind its back.
  await db.destroy()
  const file = path.join(dir, SQLITE_FILE)
  const fd = fs.openSync(file, 'r+')
  const size = fs.fstatSync(fd).size
  // Half the size is rounded down to a multiple of 4096: for 300,000 bytes, 150,000 becomes
  // 147,456. The write covers two such blocks and leaves the start of the file alone, so it still
  // looks like a database and the damage has to be found by checking the contents.
  fs.writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, Math.floor(size / 2 / 4096) * 4096)
  fs.closeSync(fd)
  return file
}

describe('the data folder at start', () => {
  it('creates a missing folder and leaves nothing of its check behind', () => {
    const dir = path.join(root, 'fresh', 'nested')
    expect(faultOf(() => prepareDataDir(dir))).toEqual([])
    expect(fs.readdirSync(dir)).toEqual([])
  })

  // The paths are built by functions called inside the test, because `root` has no value yet when
  // the table is read.
  it.each([
    [
      'a file',
      () => {
        const dir = path.join(root, 'a-file')
        fs.writeFileSync(dir, 'x')
        return dir
      },
      '这是一个文件而不是文件夹',
      'it is a file, not a folder',
    ],
    [
      'a folder inside a file',
      () => {
        fs.writeFileSync(path.join(root, 'a-parent-file'), 'x')
        return path.join(root, 'a-parent-file', 'data')
      },
      '路径中有一段是文件而不是文件夹',
      'a part of the path is a file, not a folder',
    ],
  ])('refuses %s with one line naming it', (_name, make, zh, en) => {
    const dir = make()
    expect(faultOf(() => prepareDataDir(dir))).toEqual([
      `数据文件夹无法使用：${dir}（${zh}）/ Data folder unusable: ${dir} (${en})`,
    ])
  })

  it.each([
    ['writeFileSync', 'EACCES', '没有读写权限', 'permission denied'],
    ['writeFileSync', 'EROFS', '所在的文件系统是只读的', 'the file system is read-only'],
    ['writeFileSync', 'ENOSPC', '磁盘已满', 'no space is left on the disk'],
    ['fsyncSync', 'EIO', '磁盘读写出错', 'the disk failed to read or write'],
    ['mkdirSync', 'EACCES', '没有读写权限', 'permission denied'],
  ] as const)('refuses a folder where %s fails with %s', (call, code, zh, en) => {
    // The folder does not exist beforehand, so its creation is part of each case; the call and
    // code in the name keep the cases apart.
    const dir = path.join(root, `faulty-${call}-${code}`)
    expect(faultOf(() => prepareDataDir(dir, failing(call, code)))).toEqual([
      `数据文件夹无法使用：${dir}（${zh}）/ Data folder unusable: ${dir} (${en})`,
    ])
  })

  it('refuses a disk with too little room left', () => {
    const dir = path.join(root, 'nearly-full')
    // Ten blocks of 4096 bytes leave 40,960 bytes free, far below a minimum counted in megabytes.
    const tiny = { ...fs, statfsSync: () => ({ bavail: 10, bsize: 4096 }) } as unknown as FsCalls
    const [line] = faultOf(() => prepareDataDir(dir, tiny))
    expect(line).toContain(`数据文件夹无法使用：${dir}（磁盘剩余空间不足`)
    expect(line).toContain(`at least ${MIN_FREE_BYTES / 1024 / 1024} MB needed`)
  })
})

describe('the database file at start', () => {
  it('passes a sound database and a missing one', async () => {
    const dir = path.join(root, 'sound')
    fs.mkdirSync(dir)
    // A database that does not exist yet is no fault, so a first start can go on to create it.
    expect(faultOf(() => checkSqliteFile(path.join(dir, SQLITE_FILE)))).toEqual([])
    const db = createDb({ databaseUrl: '', dataDir: dir })
    await migrateToLatest(db)
    await db.destroy()
    expect(faultOf(() => checkSqliteFile(path.join(dir, SQLITE_FILE)))).toEqual([])
  })

  it('finds a damaged database by its integrity check', async () => {
    const file = await damagedDatabase(path.join(root, 'damaged'))
    const [line] = faultOf(() => checkSqliteFile(file))
    expect(line).toMatch(
      new RegExp(
        `^数据库无法使用：${file}（数据库文件已损坏.*）/ Database unusable: ${file} \\(the database file is damaged`,
      ),
    )
  })

  it('refuses a file that is not a database', () => {
    const dir = path.join(root, 'not-a-db')
    fs.mkdirSync(dir)
    const file = path.join(dir, SQLITE_FILE)
    // Filled with one repeated byte, the file lacks the SQLite header, and it gets a different
    // message from a database with damaged pages.
    fs.writeFileSync(file, Buffer.alloc(64 * 1024, 0x42))
    expect(faultOf(() => checkSqliteFile(file))).toEqual([
      `数据库无法使用：${file}（文件已损坏或不是数据库文件）/ Database unusable: ${file} (the file is damaged or is not a database)`,
    ])
  })
})

describe('starting the service', () => {
  // Runs the real entry point and waits for it to end. Port 0 lets the system pick a free port,
  // and `env` comes last so a case can override the defaults. A server that did start would be
  // killed after 30 seconds, leaving a null status instead of 1.
  const start = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serviceDir,
      env: { ...process.env, PORT: '0', DEV_BUCKET_PORT: '0', DATABASE_URL: '', LOG_LEVEL: 'silent', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    })

  it.each([
    [
      'a data folder that is a file',
      async () => {
        const dir = path.join(root, 'start-file')
        fs.writeFileSync(dir, 'x')
        return { env: { DATA_DIR: dir }, named: dir }
      },
    ],
    [
      'a damaged database',
      async () => {
        const dir = path.join(root, 'start-damaged')
        return { env: { DATA_DIR: dir }, named: await damagedDatabase(dir) }
      },
    ],
    [
      'a setting that is not a number',
      async () => ({
        env: { DATA_DIR: path.join(root, 'start-setting'), SMS_INTERVAL_SECONDS: '60s' },
        named: 'SMS_INTERVAL_SECONDS',
      }),
    ],
  ])(
    'stops on %s with one line in Chinese and English, and never says it started',
    async (_name, prepare) => {
      const { env, named } = await prepare()
      const run = start(env)
      expect(run.status).toBe(1)
      const lines = run.stderr.trim().split('\n')
      // A stack trace or a second message would break this count.
      expect(lines).toHaveLength(1)
      expect(lines[0]).toContain(named)
      expect(lines[0]).toMatch(/[\u4e00-\u9fff].*\/ [A-Z][a-z]/)
      expect(run.stdout).not.toContain('已启动')
    },
  )
})
