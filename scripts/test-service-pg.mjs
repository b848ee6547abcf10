// Runs the service suite a second time on PostgreSQL when TEST_DATABASE_URL names one.
import { spawnSync } from 'node:child_process'

const url = process.env.TEST_DATABASE_URL
if (!url) {
  console.log('TEST_DATABASE_URL is not set: the PostgreSQL run of the service tests is skipped.')
  process.exit(0)
}
// One file at a time: Kysely's PostgreSQL introspection reads every schema, and a schema that a
// parallel suite drops meanwhile makes it fail.
const run = spawnSync('npx', ['vitest', 'run', '--project', 'service', '--no-file-parallelism'], {
  stdio: 'inherit',
  env: { ...process.env, DATABASE_URL: url },
})
process.exit(run.status ?? 1)
