// Compiles the service to JavaScript in dist/, for `node dist/server.js`: no TypeScript compiler
// or loader runs in production.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(serviceDir, 'dist')
const require = createRequire(import.meta.url)
const tsc = (...args) =>
  execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), ...args], {
    cwd: serviceDir,
    stdio: 'inherit',
  })

fs.rmSync(dist, { recursive: true, force: true })
tsc('-p', 'tsconfig.build.json')

// Files the compiler does not emit (the SQLite read worker) go beside the compiled modules.
for (const entry of fs.readdirSync(path.join(serviceDir, 'src'), { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || entry.name.endsWith('.ts')) continue
  const from = path.join(entry.parentPath, entry.name)
  const to = path.join(dist, path.relative(path.join(serviceDir, 'src'), from))
  fs.mkdirSync(path.dirname(to), { recursive: true })
  fs.copyFileSync(from, to)
}

// The service shares a few plain modules of the app (text limits, the page's policy), which are
// TypeScript too. They are compiled into a package of their own under dist/node_modules, which
// Node finds before the workspace's link to the app's sources.
const shared = new Set()
for (const file of fs.readdirSync(dist, { recursive: true })) {
  if (!String(file).endsWith('.js')) continue
  const text = fs.readFileSync(path.join(dist, String(file)), 'utf8')
  for (const match of text.matchAll(/from '@quenvaro\/app\/([\w-]+)'/g)) shared.add(match[1])
}
if (shared.size) {
  const appDir = path.resolve(serviceDir, '..', 'app')
  const appPackage = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'))
  const out = path.join(dist, 'node_modules', '@quenvaro', 'app')
  const exports = {}
  const sources = []
  for (const name of shared) {
    const source = appPackage.exports[`./${name}`]
    if (!source?.endsWith('.ts')) throw new Error(`@quenvaro/app/${name} is not a TypeScript export`)
    sources.push(path.join(appDir, source))
    exports[`./${name}`] = source.replace(/\.ts$/, '.js')
  }
  tsc(
    '--outDir',
    out,
    '--rootDir',
    appDir,
    '--target',
    'ES2022',
    '--module',
    'ESNext',
    '--moduleResolution',
    'Bundler',
    '--skipLibCheck',
    '--ignoreConfig',
    ...sources,
  )
  // The app's modules import one another without extensions, as its bundler reads them; Node
  // resolves a relative import only by its whole file name.
  for (const file of fs.readdirSync(out, { recursive: true })) {
    if (!String(file).endsWith('.js')) continue
    const compiled = path.join(out, String(file))
    const text = fs.readFileSync(compiled, 'utf8')
    fs.writeFileSync(compiled, text.replace(/(from\s+'\.{1,2}\/[^']*?)(?<!\.js)'/g, "$1.js'"))
  }
  const manifest = { name: '@quenvaro/app', private: true, type: 'module', exports }
  fs.writeFileSync(path.join(out, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`)
}
console.log(`service compiled to ${path.relative(process.cwd(), dist) || '.'}`)
