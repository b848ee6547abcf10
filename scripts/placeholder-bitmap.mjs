// Writes app/src/assets/recipe-placeholder-square.png: the middle square of
// recipe-placeholder.svg as the recipe rows show it (object-fit: cover), 192 px for their 64 px
// at up to 3×. Rows scrolled into view are painted anew on every frame of a fling, and a picture
// in SVG is drawn again each time while a bitmap is only copied. Drawn by Debian's chromium.
//   node scripts/placeholder-bitmap.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const assets = path.join(root, 'app', 'src', 'assets')
const svg = fs.readFileSync(path.join(assets, 'recipe-placeholder.svg'), 'utf8')
const SIZE = 192

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 })
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
  await page.setContent(
    `<style>html,body{margin:0}img{display:block;width:${SIZE}px;height:${SIZE}px;object-fit:cover}</style>` +
      `<img src="${src}">`,
  )
  await page.locator('img').evaluate((img) => img.decode())
  const out = path.join(assets, 'recipe-placeholder-square.png')
  fs.writeFileSync(out, await page.screenshot({ clip: { x: 0, y: 0, width: SIZE, height: SIZE } }))
  console.log(`${path.relative(root, out)}: ${fs.statSync(out).size} bytes`)
} finally {
  await browser.close()
}
