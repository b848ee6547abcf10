// Loads the service on loopback with autocannon and prints throughput and latency per case,
// beside a bare Fastify route as the ceiling. Bounded: every case runs a few seconds, then stops.
import { fork } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { load, printTable, type LoadResult } from './load.js'

interface Seeded {
  service: string
  bare: string
  token: string
  recipeId: number
  seedMs: number
}

const here = path.dirname(fileURLToPath(import.meta.url))
const child = fork(path.join(here, 'seed-server.ts'), [], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
})
const seeded = await new Promise<Seeded>((resolve, reject) => {
  let buffer = ''
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString()
    const line = buffer.split('\n').find((l) => l.startsWith('{'))
    if (line) resolve(JSON.parse(line) as Seeded)
  })
  child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
})
console.log(`Seeded 1,000 users, 100,000 recipes of 10 lines, 20,000 ingredients in ${seeded.seedMs} ms.\n`)

const auth = { authorization: seeded.token }
const s = seeded.service
const recipeBody = JSON.stringify({
  name: '基准测试配方',
  icoUrl: '',
  type: '0',
  refList: Array.from({ length: 10 }, (_, i) => ({
    materialName: `食材${i}`,
    isRef: false,
    weight: 100 + i,
    proportion: '100.00',
    orderNum: i,
  })),
  sop: '',
  totalWeight: '1045.00',
})

const rows: LoadResult[] = []
const bare = await load({ name: 'bare Fastify route (ceiling)', url: seeded.bare })
rows.push(bare)
const cases = [
  {
    name: 'recipe list page (10)',
    url: `${s}/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0&searchValue=&type=&reasonable=false`,
  },
  { name: 'one recipe with its arithmetic', url: `${s}/app-formula/formulation/${seeded.recipeId}` },
  {
    name: 'conversation page (10)',
    url: `${s}/app-formula/chat/record/page?friendId=2&type=0&pageSize=10&pageNum=1&reasonable=false`,
  },
  {
    name: 'recipe save',
    url: `${s}/app-formula/formulation`,
    method: 'POST' as const,
    body: recipeBody,
    headers: { ...auth, 'content-type': 'application/json' },
  },
]
for (const c of cases) rows.push(await load({ headers: auth, ...c }))
const materialsUrl = `${s}/app-formula/material/page?delFlag=0&searchValue=&pageNum=1&pageSize=20000&reasonable=false`
rows.push(
  await load({ name: '20,000-row ingredient page', url: materialsUrl, headers: auth, connections: 1 }),
)
rows.push(
  await load({ name: '20,000-row ingredient page', url: materialsUrl, headers: auth, connections: 16 }),
)

printTable(rows, bare.rps)
child.send('stop')
