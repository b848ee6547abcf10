// Checks that the committed Android and iOS projects are in step with the web app and its
// plugins: copies the built app into both (`cap sync`) and fails if that changed a committed
// file of theirs, e.g. a plugin added to the app but not yet synced into the native projects.
// Run after `npm run build -w app`; the native SDKs are not needed.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const app = path.join(root, 'app')
const native = ['app/android', 'app/ios']

function run(command, args, cwd) {
  return execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

try {
  run('npx', ['cap', 'sync'], app)
} catch (error) {
  console.error(`cap sync failed:\n${error.stdout ?? ''}${error.stderr ?? ''}`)
  process.exit(1)
}

const changed = run('git', ['status', '--porcelain', '--', ...native], root).trim()
if (changed !== '') {
  console.error('The native projects are not in step with the app; `cap sync` changed:')
  console.error(changed)
  console.error(run('git', ['diff', '--stat', '--', ...native], root))
  console.error('Commit these changes (run `npm run build -w app && npx cap sync` in app/).')
  process.exit(1)
}
console.log('native projects in step with the app: cap sync changed no committed file')
