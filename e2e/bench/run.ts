// `npm run bench -w e2e`: the browser benchmarks, one after another, printing their figures.
// BENCH_ONLY=wire,lighthouse,recipes,food,editor,messages,plan,book,sync runs only those (default: all); BENCH_LH_ROUNDS sets the
// Lighthouse rounds (default 5); BENCH_LH_MAIN_ONLY=1 measures the main page and the floors only;
// BENCH_LH_COMPARE=<folder> measures another production build of the app (a copy of app/dist) in
// the same rounds, served by a second service over the same data at E2E_PORT + 2.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { api, freshPhone, signInByApi, type SignedIn } from '../support/system.js'
import { benchBookFile, printBookFile } from './book-file.js'
import { benchEditorSuggestions, printEditorSuggestions } from './editor-suggestions.js'
import { benchFoodLibrary, printFoodLibrary } from './food-library.js'
import { benchLighthouse, printLighthouse } from './lighthouse.js'
import { benchMessages, printMessages } from './messages.js'
import { benchPlanPage, printPlanPage } from './plan-page.js'
import { benchRecipeList, printRecipeList, stockRecipes } from './recipe-list.js'
import { servicePort, serviceUrl, startSystem } from './system.js'
import { measureWireBytes, printWireBytes } from './wire-bytes.js'

const only = new Set(
  (process.env.BENCH_ONLY ?? 'wire,lighthouse,recipes,food,editor,messages,plan,book,sync').split(','),
)
const LH_ROUNDS = Number(process.env.BENCH_LH_ROUNDS ?? 5)

async function stockLibrary(user: SignedIn, count: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    name: `基准食材${String(i + 1).padStart(3, '0')} 高筋面粉`,
    weight: 25,
    unitType: '1',
    price: 120 + i,
  }))
  const reply = await api('POST', '/app-formula/material/batch', { token: user.token, body: rows })
  if (Number(reply.code) !== 200) throw new Error(`stocking the library was refused: ${reply.msg}`)
}

if (only.has('wire') || only.has('lighthouse')) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-bench-'))
  const stop = await startSystem(dataDir, {}, 'production')
  let stopCompared = () => {}
  try {
    if (only.has('wire')) printWireBytes(await measureWireBytes(serviceUrl))
    if (only.has('lighthouse')) {
      // A baker with a book and a library: the main page shows its first page of recipes.
      const user = await signInByApi(freshPhone())
      const [recipe] = await stockRecipes(user, 12)
      await stockLibrary(user, 60)
      const at = (origin: string) => ({
        main: `${origin}/`,
        recipe: `${origin}/#/pages/detail/index?id=${recipe}`,
        library: `${origin}/#/pages/index/food`,
      })
      // The other build is served as the app by a second service over the same data, two ports up:
      // its page's inline script is allowed only by its own service's policy.
      const compared = process.env.BENCH_LH_COMPARE
      const comparedPort = servicePort + 2
      if (compared) {
        stopCompared = await startSystem(
          dataDir,
          { APP_DIR: path.resolve(compared) },
          'production',
          comparedPort,
        )
      }
      const pages = {
        ...at(serviceUrl),
        before: compared
          ? { name: path.basename(compared), ...at(`http://127.0.0.1:${comparedPort}`) }
          : undefined,
      }
      printLighthouse(await benchLighthouse(pages, user, LH_ROUNDS))
    }
  } finally {
    stopCompared()
    stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
if (only.has('recipes')) printRecipeList(await benchRecipeList())
if (only.has('food')) printFoodLibrary(await benchFoodLibrary())
if (only.has('editor')) printEditorSuggestions(await benchEditorSuggestions())
if (only.has('messages')) printMessages(await benchMessages())
if (only.has('plan')) printPlanPage(await benchPlanPage())
if (only.has('book')) printBookFile(await benchBookFile())
// The app's sync queue runs under the app's own import paths, in a process of its own.
if (only.has('sync')) {
  const run = spawnSync('npx', ['tsx', '--tsconfig', '../app/tsconfig.json', 'bench/sync-queue.ts'], {
    stdio: 'inherit',
    env: process.env,
  })
  if (run.status !== 0) throw new Error('the sync bench failed')
}
