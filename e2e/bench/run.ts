// `npm run bench -w e2e`: the browser benchmarks, one after another, printing their figures.
// BENCH_ONLY=wire,lighthouse,recipes,food,editor,messages,plan runs only those (default: all); BENCH_LH_ROUNDS sets the
// Lighthouse rounds (default 5).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freshPhone, signInByApi } from '../support/system.js'
import { benchEditorSuggestions, printEditorSuggestions } from './editor-suggestions.js'
import { benchFoodLibrary, printFoodLibrary } from './food-library.js'
import { benchLighthouse, printLighthouse } from './lighthouse.js'
import { benchMessages, printMessages } from './messages.js'
import { benchPlanPage, printPlanPage } from './plan-page.js'
import { benchRecipeList, printRecipeList, stockRecipes } from './recipe-list.js'
import { serviceUrl, startSystem } from './system.js'
import { measureWireBytes, printWireBytes } from './wire-bytes.js'

const only = new Set(
  (process.env.BENCH_ONLY ?? 'wire,lighthouse,recipes,food,editor,messages,plan').split(','),
)
const LH_ROUNDS = Number(process.env.BENCH_LH_ROUNDS ?? 5)

if (only.has('wire') || only.has('lighthouse')) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-bench-'))
  const stop = await startSystem(dataDir, {}, 'production')
  try {
    if (only.has('wire')) printWireBytes(await measureWireBytes(serviceUrl))
    if (only.has('lighthouse')) {
      // A baker with a book: the main page shows its first page of recipes.
      const user = await signInByApi(freshPhone())
      await stockRecipes(user, 12)
      printLighthouse(await benchLighthouse(`${serviceUrl}/`, user, LH_ROUNDS))
    }
  } finally {
    stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
if (only.has('recipes')) printRecipeList(await benchRecipeList())
if (only.has('food')) printFoodLibrary(await benchFoodLibrary())
if (only.has('editor')) printEditorSuggestions(await benchEditorSuggestions())
if (only.has('messages')) printMessages(await benchMessages())
if (only.has('plan')) printPlanPage(await benchPlanPage())
