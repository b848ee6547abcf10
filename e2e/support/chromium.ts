import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

/** Debian's chromium (or CHROMIUM_PATH); the browser tests never download a browser of their own. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist.`)
    return fromEnv
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name; try the next one
    }
  }
  throw new Error(
    'Chromium was not found. The browser tests need it: on Debian/Ubuntu run ' +
      '`sudo apt-get install -y chromium fonts-noto-cjk`, or set CHROMIUM_PATH to a Chromium/Chrome binary.',
  )
}

// Without these, Chromium keeps trying to reach Google's hosts from a machine with no outside network.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
