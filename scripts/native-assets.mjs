// Draws the phone apps' launcher icons and splash screens from the SVG pictures in app/assets/
// (made from the app's logo) into the Android and iOS projects. Run it after changing them:
//   node scripts/native-assets.mjs        (needs rsvg-convert: apt-get install librsvg2-bin)
// The results are committed, so building the apps needs neither this script nor rsvg-convert.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app')
const source = (name) => path.join(app, 'assets', name)
const logo = path.join(app, 'src', 'assets', 'logo.svg')
const res = path.join(app, 'android', 'app', 'src', 'main', 'res')
const xcassets = path.join(app, 'ios', 'App', 'App', 'Assets.xcassets')

/** The SVG at the given pixel size; `opaque` drops the alpha channel (iOS refuses icons with one). */
function render(svg, width, height, { opaque = false } = {}) {
  const png = execFileSync('rsvg-convert', ['-w', String(width), '-h', String(height), '-f', 'png', svg], {
    maxBuffer: 64 * 1024 * 1024,
  })
  if (!opaque) return png
  const image = PNG.sync.read(png)
  return PNG.sync.write(image, { colorType: 2, inputHasAlpha: true })
}

function write(file, data) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, data)
  console.log(`${path.relative(app, file)}`)
}

/** The square icon cut to a circle, for launchers that ask for a round one. */
function roundIcon() {
  const square = fs.readFileSync(source('icon-only.svg'), 'utf8')
  const file = path.join(app, 'assets', '.round.svg')
  fs.writeFileSync(
    file,
    square
      .replace('<defs>', '<defs><clipPath id="round"><circle cx="512" cy="512" r="512"/></clipPath>')
      .replace(/(<svg[^>]*>)/, '$1<g clip-path="url(#round)">')
      .replace('</svg>', '</g></svg>'),
  )
  return file
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
/** Portrait splash sizes of each density, as the Android template has them. */
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
}
const round = roundIcon()
try {
  for (const [name, scale] of Object.entries(densities)) {
    const icon = Math.round(48 * scale)
    const layer = Math.round(108 * scale)
    // Launchers without adaptive icons show the logo itself, rounded square and all.
    write(path.join(res, `mipmap-${name}`, 'ic_launcher.png'), render(logo, icon, icon))
    write(path.join(res, `mipmap-${name}`, 'ic_launcher_round.png'), render(round, icon, icon))
    write(
      path.join(res, `mipmap-${name}`, 'ic_launcher_foreground.png'),
      render(source('icon-foreground.svg'), layer, layer),
    )
    // Splash pictures are cut from the square splash around its middle.
    const [short, long] = splashSizes[name]
    for (const [orientation, width, height] of [
      ['port', short, long],
      ['land', long, short],
    ]) {
      const side = Math.max(width, height)
      const square = PNG.sync.read(render(source('splash.svg'), side, side, { opaque: true }))
      const cut = new PNG({ width, height, colorType: 2 })
      PNG.bitblt(square, cut, (side - width) >> 1, (side - height) >> 1, width, height, 0, 0)
      write(
        path.join(res, `drawable-${orientation}-${name}`, 'splash.png'),
        PNG.sync.write(cut, { colorType: 2 }),
      )
    }
  }
  const fallback = PNG.sync.read(render(source('splash.svg'), 480, 480, { opaque: true }))
  const cut = new PNG({ width: 480, height: 320, colorType: 2 })
  PNG.bitblt(fallback, cut, 0, 80, 480, 320, 0, 0)
  write(path.join(res, 'drawable', 'splash.png'), PNG.sync.write(cut, { colorType: 2 }))

  write(
    path.join(xcassets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
    render(source('icon-only.svg'), 1024, 1024, { opaque: true }),
  )
  const splash = render(source('splash.svg'), 2732, 2732, { opaque: true })
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    write(path.join(xcassets, 'Splash.imageset', name), splash)
  }
} finally {
  fs.rmSync(round)
}
