// `npm run bench -w e2e`: the browser benchmarks, one after another, printing their figures.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { measureStartBundle } from './bundle-size.js'
import { benchFoodLibrary, printFoodLibrary, startSystem } from './food-library.js'

printFoodLibrary(await benchFoodLibrary())

const { serviceUrl } = await import('../support/system.js')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-bench-'))
process.env.BENCH_NO_BUILD = '1'
const stop = await startSystem(dataDir)
try {
  const { js, css, files } = await measureStartBundle(`${serviceUrl}/`)
  console.log(
    `\nFirst start up to the main page: ${files} files, ` +
      `JavaScript ${(js / 1024).toFixed(1)} kB gzip, CSS ${(css / 1024).toFixed(1)} kB gzip`,
  )
} finally {
  stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
