// The build side of the app's icons (src/components/icon/index.ts says how to add one):
// - `import X from '…/NAME.svg?icon'` gives a Vue component that draws the SVG inline;
// - Vant's icon stylesheet, with its 26 kB base64 font, is replaced by masks for only the icons
//   that Vant's own components draw (VANT_DRAWN_ICONS).
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const ICON_QUERY = '?icon'
const VANT_ICON_CSS = /[\\/]node_modules[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/

export interface SvgPicture {
  viewBox: string
  /** The markup inside the root element. */
  body: string
}

/** The root's viewBox and inner markup of an SVG picture file. */
export function readSvg(text: string, file: string): SvgPicture {
  const root = /<svg\b([^>]*)>([\s\S]*)<\/svg>/.exec(text)
  const viewBox = root && /\bviewBox\s*=\s*"([^"]+)"/.exec(root[1])
  if (!root || !viewBox) throw new Error(`${file}: not an SVG picture with a viewBox`)
  return { viewBox: viewBox[1], body: root[2].trim() }
}

/** The module of a `?icon` import: a component drawing the picture 1em square in the text colour;
 *  `size` (a number of px, or any CSS length) sets its font size, as on `<van-icon>`. */
export function iconModule(picture: SvgPicture, name: string): string {
  const attrs = {
    class: `app-icon app-icon-${name}`,
    xmlns: 'http://www.w3.org/2000/svg',
    viewBox: picture.viewBox,
    width: '1em',
    height: '1em',
    fill: 'currentColor',
    'aria-hidden': 'true',
    focusable: 'false',
    innerHTML: picture.body,
  }
  return [
    `import { defineComponent, h } from 'vue'`,
    `const attrs = ${JSON.stringify(attrs)}`,
    `export default /* @__PURE__ */ defineComponent({`,
    `  name: ${JSON.stringify(`${pascal(name)}Icon`)},`,
    `  props: { size: [Number, String] },`,
    `  render() {`,
    `    const size = this.size`,
    `    if (size === undefined || size === '') return h('svg', attrs)`,
    `    return h('svg', { ...attrs, style: { fontSize: /^\\d+(\\.\\d+)?$/.test(String(size)) ? size + 'px' : size } })`,
    `  },`,
    `})`,
  ].join('\n')
}

function dataUri(picture: SvgPicture): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${picture.viewBox}">${picture.body}</svg>`
  return `url("data:image/svg+xml,${svg.replace(/"/g, "'").replace(/[%#<>]/g, encodeURIComponent)}")`
}

/** What replaces Vant's icon stylesheet: the same box as its font icons, drawn by a mask. */
export function vantIconCss(pictures: ReadonlyMap<string, SvgPicture>): string {
  const names = [...pictures.keys()]
  const before = names.map((name) => `.van-icon-${name}::before`).join(',\n')
  const masks = names.map((name) => {
    const uri = dataUri(pictures.get(name)!)
    return `.van-icon-${name}::before{-webkit-mask-image:${uri};mask-image:${uri}}`
  })
  return [
    '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1}',
    // The font put its glyphs on the text baseline with 1/8 em below it; so do the masks.
    `${before}{content:"";display:inline-block;width:1em;height:1em;vertical-align:-0.125em;` +
      'background-color:currentColor;-webkit-mask-size:100% 100%;mask-size:100% 100%;' +
      '-webkit-mask-repeat:no-repeat;mask-repeat:no-repeat}',
    ...masks,
    '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}',
  ].join('\n')
}

function pascal(name: string): string {
  return name.replace(/(^|-)([a-z0-9])/g, (_, _dash: string, c: string) => c.toUpperCase())
}

const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@\/components\/icon['"]/g

/**
 * `import { A, B } from '@/components/icon'` written as one import per icon file. Through the
 * index, every icon would go wherever the index goes, into the start-up file as soon as one page
 * of it uses one icon; each icon file on its own goes only where it is used.
 */
export function importIconsOneByOne(code: string, iconIndex: string): string | null {
  if (!code.includes('@/components/icon')) return null
  const files = new Map<string, string>()
  for (const [, name, file] of fs
    .readFileSync(iconIndex, 'utf8')
    .matchAll(/default as (\w+) \} from '([^']+)'/g)) {
    files.set(name, path.join(path.dirname(iconIndex), file))
  }
  let changed = false
  const out = code.replace(ICONS_IMPORT, (whole, names: string) => {
    const lines: string[] = []
    for (const part of names
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean)) {
      const [name, local = name] = part.split(/\s+as\s+/)
      const file = files.get(name)
      if (!file) return whole
      lines.push(`import ${local} from ${JSON.stringify(file.replace(/\\/g, '/'))}`)
    }
    changed = true
    return lines.join('\n')
  })
  return changed ? out : null
}

export function appIcons(options: { svgDir: string; vantDrawn: readonly string[] }): Plugin {
  const read = (file: string) => readSvg(fs.readFileSync(file, 'utf8'), file)
  const iconIndex = path.join(path.dirname(options.svgDir), 'index.ts')
  return {
    name: 'quenvaro-icons',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id) || /\.test\.ts$/.test(id)) return null
      return importIconsOneByOne(code, iconIndex)
    },
    load(id) {
      if (id.endsWith(`.svg${ICON_QUERY}`)) {
        const file = id.slice(0, -ICON_QUERY.length)
        this.addWatchFile(file)
        return iconModule(read(file), path.basename(file, '.svg'))
      }
      if (VANT_ICON_CSS.test(id)) {
        const files = options.vantDrawn.map((name) => path.join(options.svgDir, `${name}.svg`))
        for (const file of files) this.addWatchFile(file)
        return vantIconCss(new Map(options.vantDrawn.map((name, i) => [name, read(files[i])])))
      }
      return null
    },
  }
}
