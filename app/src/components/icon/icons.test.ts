/*
 * Checks the build helpers of vite-icons together with the icon components they produce, against
 * the real pictures in the svg folder. One group covers the CSS masks for the names Vant draws,
 * one the inline components, and one the rewriting of imports from the icon index. The expected
 * shapes are read from the same svg files, so redrawing a picture needs no change here.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { importIconsOneByOne, readSvg, vantIconCss } from '../../../vite-icons'
import * as icons from './index'
import { VANT_DRAWN_ICONS } from './vant-drawn'

const here = path.dirname(fileURLToPath(import.meta.url))
const svgDir = path.join(here, 'svg')

function picture(name: string) {
  const file = path.join(svgDir, `${name}.svg`)
  return readSvg(fs.readFileSync(file, 'utf8'), file)
}

describe('icons drawn by Vant itself', () => {
  it('replaces the icon font with one mask per drawn icon and nothing of the font', () => {
    const css = vantIconCss(new Map(VANT_DRAWN_ICONS.map((name) => [name, picture(name)])))
    expect(css).not.toMatch(/@font-face|font-family|base64/)
    for (const name of VANT_DRAWN_ICONS) {
      // Stops right after the comma because the encoded picture, different for each name, follows
      // there.
      expect(css).toContain(`.van-icon-${name}::before{-webkit-mask-image:url("data:image/svg+xml,`)
    }
    // An icon that is a picture address (<img> inside the <i>) must not get a filled box.
    expect(css).not.toMatch(/\.van-icon::before/)
  })

  it('keeps every picture a valid data address', () => {
    // This picture holds each of the characters the address may not contain raw: #, angle brackets
    // and double quotes.
    const css = vantIconCss(
      new Map([['arrow', { viewBox: '0 0 8 8', body: '<path fill="#000" d="M0 0h8"/>' }]]),
    )
    // If no url is found the empty string passes the next check, but the one after it fails, so a
    // missing rule is still noticed.
    const uri = /url\("([^"]*)"\)/.exec(css)?.[1] ?? ''
    expect(uri).not.toMatch(/[#<>"]/)
    // Single quotes are expected although the picture was given double ones, which would end the
    // url("...") early.
    expect(decodeURIComponent(uri.slice('data:image/svg+xml,'.length))).toContain("fill='#000'")
  })
})

describe('icon components', () => {
  it('draws its picture inline, 1em square in the text colour, hidden from screen readers', () => {
    const svg = mount(icons.DeleteIcon, { attrs: { class: 'bar__delete' } }).find('svg')
    expect(svg.attributes()).toMatchObject({
      viewBox: picture('delete-o').viewBox,
      width: '1em',
      height: '1em',
      fill: 'currentColor',
      'aria-hidden': 'true',
    })
    // The exact list shows that a caller's class is added to the icon's own two and does not
    // replace them.
    expect(svg.classes()).toEqual(['app-icon', 'app-icon-delete-o', 'bar__delete'])
    expect(svg.find('path').attributes('d')).toBe(/ d="([^"]+)"/.exec(picture('delete-o').body)?.[1])
  })

  // Bare numbers, also as text, count as pixels; a value with a unit passes unchanged.
  it.each([
    [20, '20px'],
    ['14', '14px'],
    ['1.5em', '1.5em'],
  ])('takes size %j as the font size %s', (size, fontSize) => {
    const svg = mount(icons.PlusIcon, { props: { size } }).find('svg')
    expect(svg.element.style.fontSize).toBe(fontSize)
  })

  it('refuses a file that is not an SVG picture', () => {
    expect(() => readSvg('<html></html>', 'x.svg')).toThrow('x.svg')
    expect(() => readSvg('<svg><path/></svg>', 'y.svg')).toThrow('viewBox')
  })
})

describe('importing icons', () => {
  const index = path.join(here, 'index.ts')

  it('takes each icon from its own file, so that only the icons used go where they are used', () => {
    const code = `import { ref } from 'vue'\nimport { DeleteIcon, ShareIcon as Send } from '@/components/icon'\n`
    // One import of two names becomes two default imports, the local name Send is kept, and the
    // vue import stays untouched.
    expect(importIconsOneByOne(code, index)).toBe(
      `import { ref } from 'vue'\nimport DeleteIcon from ${JSON.stringify(path.join(svgDir, 'delete-o.svg?icon'))}\n` +
        `import Send from ${JSON.stringify(path.join(svgDir, 'share-o.svg?icon'))}\n`,
    )
  })

  it('leaves code without icons, and a name the index does not have, as written', () => {
    // Null means there is nothing to rewrite.
    expect(importIconsOneByOne(`import { ref } from 'vue'`, index)).toBeNull()
    const unknown = `import { NoSuchIcon } from '@/components/icon'`
    expect(importIconsOneByOne(unknown, index)).toBeNull()
  })
})
