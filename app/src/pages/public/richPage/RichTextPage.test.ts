/*
 * Checks how a route's query becomes name and value lines, first through paramLines alone, then on
 * the mounted page. The page gets its route from a mocked page stack reading a shared object,
 * which open fills before mounting. The mounted cases cover markup inside a parameter and a route
 * without parameters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import RichTextPage from './RichTextPage.vue'
import { paramLines } from './rich-page'

/**
 * Hoisted because vi.mock runs ahead of the imports, and its factory needs this object by then.
 */
const page = vi.hoisted(() => ({ route: '' }))
vi.mock('@/platform/page-stack', () => ({ usePage: () => ({ route: page.route }) }))

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

function open(route: string): VueWrapper {
  page.route = route
  wrapper = mount(RichTextPage)
  return wrapper
}

describe('the rich-text page', () => {
  it.each([
    [
      '?a=1&b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    [
      '?b=2&1=x&a',
      [
        ['b', '2'],
        ['1', 'x'],
        ['a', ''],
      ],
    ],
    [
      '?a=1&a=2',
      [
        ['a', '1'],
        ['a', '2'],
      ],
    ],
    [
      '?q=%E4%B8%AD+%2F%26&bad=%zz',
      [
        ['q', '中+/&'],
        ['bad', '%zz'],
      ],
    ],
    ['?a=1#top', [['a', '1']]],
    ['', []],
    ['?', []],
  ])('reads %j in the order written', (query, pairs) => {
    // The query is split at raw & signs before decoding, so %26 becomes an & inside the value of
    // q. A + stays a plus, as decodeURIComponent leaves it alone.
    expect(paramLines(`/pages/public/richPage/richPage${query}`)).toEqual(
      pairs.map(([name, value]) => ({ name, value })),
    )
  })

  it('shows one line per parameter, names and values as plain text', () => {
    const view = open(
      '/pages/public/richPage/richPage?a=1&%3Cb%3Ex%3C%2Fb%3E=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E',
    )
    const lines = view.findAll('[data-test="param-line"]')
    // Exactly "key:" + name + "," + "value:" + value, nothing between the comma and "value:".
    expect(lines.map((line) => line.element.textContent)).toEqual([
      'key:a,value:1',
      'key:<b>x</b>,value:<img src=x onerror=alert(1)>',
    ])
    // Just the page's own two labels are b elements; a name rendered as HTML would add a third
    // reading "x".
    expect(lines[1].findAll('b').map((b) => b.text())).toEqual(['key', 'value:'])
    expect(lines[1].findAll('i').map((i) => i.text())).toEqual(['<b>x</b>', '<img src=x onerror=alert(1)>'])
    expect(view.find('img').exists()).toBe(false)
  })

  it('says "什么参数也没有!" when opened without parameters', () => {
    const view = open('/pages/public/richPage/richPage')
    expect(view.find('h2').text()).toBe('什么参数也没有!')
    expect(view.find('[data-test="param-line"]').exists()).toBe(false)
  })
})
