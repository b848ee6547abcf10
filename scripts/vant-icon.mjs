// Writes Vant's own picture of each named icon as an SVG file into app/src/components/icon/svg/,
// taken from the icon font that ships inside Vant's CSS (the app itself never loads that font).
//   node scripts/vant-icon.mjs delete-o share-o
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import opentype from 'opentype.js'
import woff2 from 'wawoff2'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(path.join(root, 'app', 'package.json'))
const css = fs.readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
const outDir = path.join(root, 'app', 'src', 'components', 'icon', 'svg')

const names = process.argv.slice(2)
if (names.length === 0) {
  console.error('usage: node scripts/vant-icon.mjs NAME...   (names as in Vant’s icon list, e.g. delete-o)')
  process.exit(2)
}

// opentype.js cannot read WOFF2, the only form inlined in the CSS: unpack it first.
const packed = css.match(/url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/)
if (!packed) throw new Error('no WOFF2 font found in Vant’s icon CSS')
const sfnt = await woff2.decompress(Buffer.from(packed[1], 'base64'))
const font = opentype.parse(sfnt.buffer.slice(sfnt.byteOffset, sfnt.byteOffset + sfnt.byteLength))
const em = font.unitsPerEm
const ascent = font.ascender

for (const name of names) {
  const rule = css.match(
    new RegExp(`\\.van-icon-${name.replace(/[-]/g, '\\-')}:before\\{content:"\\\\([0-9a-f]+)"\\}`),
  )
  if (!rule) {
    console.error(`${name}: not an icon of Vant’s font`)
    process.exitCode = 1
    continue
  }
  const glyph = font.charToGlyph(String.fromCodePoint(parseInt(rule[1], 16)))
  // The font's em square, top at 0: the picture keeps the place the font gave it.
  const d = glyph.getPath(0, ascent, em).toPathData(0)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${em} ${em}"><path d="${d}"/></svg>\n`
  fs.writeFileSync(path.join(outDir, `${name}.svg`), svg)
  console.log(`${name}.svg  ${svg.length} bytes`)
}
