// Comparing builds in one run: BENCH_COMPARE=<folder>[,<folder>…] names other bench builds of the
// app (copies of app/dist-bench, made by `QUENVARO_BENCH=1 npm run build -w app`). Their files are added beside this build's (Vite names them by content, so
// they do not collide) with each one's page as compare-<n>.html, and the list benches take their
// rounds on every build in turn, so that the load of a shared machine falls alike on all of them.
// The build under test is app/dist-bench, or the service's APP_DIR when set (with BENCH_NO_BUILD=1).
import fs from 'node:fs'
import path from 'node:path'
import { appDir, type AppBuild } from './system.js'

export interface Build {
  /** As printed: "this build" or the folder's name. */
  name: string
  /** The page to open, under the service's address. */
  page: string
}

const folders = (process.env.BENCH_COMPARE ?? '')
  .split(',')
  .map((folder) => folder.trim())
  .filter(Boolean)

/** The builds to run each round on; adds the compared builds' files to the bench build first, so call it
 *  once the app is built. */
export function builds(): Build[] {
  return [
    { name: 'this build', page: '/' },
    ...folders.map((folder, i) => ({
      name: path.basename(folder),
      page: `/${addBuild(folder, 'bench', i + 1)}`,
    })),
  ]
}

/** Adds the built app in `folder` beside `build`'s files, its page as compare-<n>.html; returns that name. */
export function addBuild(folder: string, build: AppBuild, n = 1): string {
  const from = path.resolve(folder)
  const dist = appDir(build)
  if (!fs.existsSync(path.join(from, 'index.html'))) throw new Error(`no built app in ${from}`)
  fs.cpSync(path.join(from, 'assets'), path.join(dist, 'assets'), { recursive: true, force: false })
  const page = `compare-${n}.html`
  fs.copyFileSync(path.join(from, 'index.html'), path.join(dist, page))
  return page
}
