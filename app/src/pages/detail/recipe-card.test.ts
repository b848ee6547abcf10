/*
 * Checks the recipe card from record to canvas without a real canvas. `cardContent` turns a record
 * into display strings, `layoutCard` turns those into a list of drawing operations and a height,
 * and `paint` replays the list on a context. Text widths come from the fake `measure`, so line
 * breaks can be worked out by hand. Scaling and wrapping are also tested on their own.
 */
import { describe, expect, it } from 'vitest'
import type { Formulation } from '@/apis/records'
import {
  BRAND,
  CARD_WIDTH,
  MAX_CANVAS_AREA,
  MAX_CARD_HEIGHT,
  TOO_LONG_TEXT,
  cardContent,
  cardScale,
  layoutCard,
  paint,
  wrap,
  type CardContent,
  type Layout,
  type Measure,
} from './recipe-card'

/** Every character as wide as the font is tall, as Chinese text nearly is. */
const measure: Measure = (text, font) => Array.from(text).length * Number(/(\d+)px/.exec(font)![1])

function texts(layout: Layout): string[] {
  // Keeps drawing order and drops photos, rectangles and other non-text operations, so wrapped
  // text appears as one entry per drawn line.
  return layout.ops.flatMap((op) => (op.kind === 'text' ? [op.text] : []))
}

const recipe: Formulation = {
  formulationId: 7,
  name: '<b>法棍</b>',
  icoUrl: 'https://cdn.example.com/peifang/a.jpg',
  type: '0',
  refList: [
    { materialName: '面粉', isRef: true, weight: 500, proportion: '100.00', afterWeight: 564.7 },
    { materialName: '水', isRef: false, weight: 350, proportion: '70.00', afterWeight: 395.29 },
  ],
  sop: JSON.stringify({
    stirringTime: '8分钟',
    temperature: '  ',
    bakingTime: '25分钟',
    textarea: '轻揉\n冷藏一夜',
  }),
  totalWeight: '850.00',
  multiple: 1.1294,
  afterTotalWeight: 959.99,
}

function content(change: Partial<CardContent> = {}): CardContent {
  // The merge is shallow: a changed field replaces the whole derived one, lists included.
  return { ...cardContent(recipe), ...change }
}

describe('what the card shows', () => {
  it('takes the scaled lines, the total, the category and only the filled procedure fields', () => {
    // Weights come from `afterWeight`, so flour reads 564.7 and not 500. The temperature holds
    // only spaces and is dropped, while `textarea` becomes the notes instead of a procedure row.
    expect(cardContent(recipe)).toEqual({
      photo: 'https://cdn.example.com/peifang/a.jpg',
      name: '<b>法棍</b>',
      category: '面包',
      categoryColor: '#ffb659',
      multiple: '1.1294',
      lines: [
        { name: '面粉', weight: '564.7', proportion: '100.00' },
        { name: '水', weight: '395.29', proportion: '70.00' },
      ],
      total: '959.99',
      procedure: [
        { label: '搅拌时间', value: '8分钟' },
        { label: '烘烤时间', value: '25分钟' },
      ],
      notes: '轻揉\n冷藏一夜',
    })
  })

  it('draws the user texts as they are, the lines with units, and the brand at the foot', () => {
    const layout = layoutCard(content(), measure, { hasPhoto: true })
    const drawn = texts(layout)
    expect(drawn).toEqual(
      expect.arrayContaining([
        '面粉',
        '564.7g',
        '100.00%',
        '395.29g',
        '959.99g',
        '8分钟',
        '轻揉',
        '冷藏一夜',
        BRAND,
      ]),
    )
    expect(drawn).toContain('<b>法棍</b>')
    expect(drawn).not.toContain('出面温度')
    expect(layout.ops[0]).toMatchObject({ kind: 'photo', y: 0, w: CARD_WIDTH })
    // The index counts from the end, so the green band must be followed by exactly three
    // operations; adding one to the foot breaks this check.
    expect(layout.ops.at(-4)).toMatchObject({ kind: 'rect', color: '#24B966', y: layout.height - 84 })
  })

  it('starts at the name when there is no photo, and leaves out an empty procedure', () => {
    const layout = layoutCard(content({ procedure: [], notes: '' }), measure, { hasPhoto: false })
    expect(layout.ops.some((op) => op.kind === 'photo')).toBe(false)
    expect(texts(layout)).not.toContain('生产SOP')
  })
})

describe('long recipes', () => {
  // The first name is 36 characters, 540 px at 15 px a character, which forces wrapping; the
  // others stay short.
  const hundred = content({
    lines: Array.from({ length: 100 }, (_, i) => ({
      name: i === 0 ? '特别长的名字'.repeat(6) : `成分${i + 1}`,
      weight: '12.34',
      proportion: '2.47',
    })),
  })

  it('keeps 100 lines in one card, at a scale where 15 px text stays readable', () => {
    const layout = layoutCard(hundred, measure, { hasPhoto: true, maxHeight: MAX_CARD_HEIGHT })
    const drawn = texts(layout)
    expect(drawn).toContain('成分100')
    expect(drawn).not.toContain(TOO_LONG_TEXT)
    const scale = cardScale(layout.height)
    expect(scale).toBeGreaterThanOrEqual(2)
    // Scale applies to both sides, so the pixel area grows with its square.
    expect(CARD_WIDTH * scale * layout.height * scale).toBeLessThanOrEqual(MAX_CANVAS_AREA)
  })

  it('wraps a long name inside its column instead of running into the weight', () => {
    const layout = layoutCard(hundred, measure, { hasPhoto: false })
    const parts = texts(layout).filter((text) => /^[特别长的名字]+$/.test(text))
    expect(parts.length).toBeGreaterThan(1)
    // Joining the pieces proves that wrapping neither lost, repeated nor reordered a character.
    expect(parts.join('')).toBe('特别长的名字'.repeat(6))
    // The weights' column ends 78 px before the right edge and is up to 92 px wide.
    for (const part of parts) expect(measure(part, '15px')).toBeLessThanOrEqual(CARD_WIDTH - 48 - 78 - 92)
  })

  it('cuts what no canvas can hold, and says so', () => {
    // The notes run to 140,000 characters, so the height limit must cut them, yet the notice and
    // the brand still have to fit under it.
    const layout = layoutCard(content({ notes: '很长的制法要点'.repeat(20000) }), measure, {
      hasPhoto: true,
      maxHeight: MAX_CARD_HEIGHT,
    })
    expect(layout.height).toBeLessThanOrEqual(MAX_CARD_HEIGHT)
    expect(texts(layout)).toContain(TOO_LONG_TEXT)
    expect(texts(layout)).toContain(BRAND)
  })

  // Scale falls as height grows, from 3 for a short card to 1 at the tallest allowed.
  it.each([
    [1000, 3],
    [20000, 1.46],
    [MAX_CARD_HEIGHT, 1],
  ])('a card %i px tall is drawn at scale %d', (height, scale) => {
    expect(cardScale(height)).toBe(scale)
  })
})

describe('wrapping', () => {
  // At 15 px a character, 45 px holds three. 60 px holds four, so "ab cd" at 75 px breaks at the
  // space, which is dropped. An empty line between newlines is kept.
  it.each([
    ['一二三四五六七', 45, ['一二三', '四五六', '七']],
    ['ab cd ef', 60, ['ab', 'cd', 'ef']],
    ['第一行\n\n第三行', 300, ['第一行', '', '第三行']],
  ])('%j in %i px', (value, width, expected) => {
    expect(wrap(value, width, '400 15px x', measure)).toEqual(expected)
  })
})

describe('painting', () => {
  it('hands every text to fillText unchanged', () => {
    const calls: string[] = []
    // Stands in for a canvas context: `fillText` records its text and other methods do nothing.
    // The `set` trap must return true, because a refused assignment throws in strict mode.
    const ctx = new Proxy(
      {},
      {
        get: (_target, key) =>
          key === 'fillText'
            ? (text: string) => calls.push(text)
            : key === 'measureText'
              ? undefined
              : () => {},
        set: () => true,
      },
    ) as CanvasRenderingContext2D
    const layout = layoutCard(content(), measure, { hasPhoto: false })
    paint(ctx, layout, { photo: null, logo: null })
    expect(calls).toEqual(texts(layout))
  })
})
