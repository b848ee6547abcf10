import fs from 'node:fs'

/** Removes the run's folder (see playwright.config.ts): the services' data, the journeys' own. */
export default function teardown(): void {
  const folder = process.env.QUENVARO_E2E_DIR
  if (folder) fs.rmSync(folder, { recursive: true, force: true })
}
