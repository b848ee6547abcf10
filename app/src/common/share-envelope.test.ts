/*
 * Exercises both directions of the shared-item text: records written into an envelope, and
 * arbitrary input reduced to a shape the screens can rely on. The fixtures already have the field
 * types the reader produces, so a record that goes through unchanged compares equal to its source.
 * Malformed input has three outcomes: a message that is no object gives null, an unusable item is
 * dropped, and a bad field inside a usable item is replaced. Cases override single fields through
 * spreads, so the shared fixtures are never modified.
 */
import { describe, expect, it } from 'vitest'
import type { Formulation, Material } from '@/apis/records'
import { settings } from '@/platform/settings'
import { buildShareEnvelope, MAX_SHARED_ITEMS, parseShareEnvelope } from './share-envelope'

/**
 * The picture sits under the configured bucket, so reading keeps the address; with a fixed foreign
 * address the round trip would come back with an empty `icoUrl`.
 */
const croissant: Formulation = {
  formulationId: 41,
  name: '可颂',
  icoUrl: `${settings.bucketUrl}/peifang/1.jpg`,
  type: '0',
  refList: [{ materialName: '高筋面粉', materialId: 7, isRef: true, weight: 500, proportion: '100.00' }],
  sop: '{"textarea":"冷藏松弛"}',
  totalWeight: '500.00',
  delFlag: '0',
  createTime: '2024-05-01 08:00:00',
  userId: 3,
}

const chiffon: Formulation = {
  formulationId: 42,
  name: '戚风',
  icoUrl: '',
  type: '1',
  refList: [],
  sop: '',
  totalWeight: '0.00',
}

/**
 * `isKG` false agrees with `unitType` "0", so the reader has nothing to derive and returns the row
 * as it is.
 */
const butter: Material = {
  materialId: 9,
  name: '黄油',
  weight: 500,
  unitType: '0',
  price: 38.5,
  delFlag: '0',
  isKG: false,
}

describe('buildShareEnvelope', () => {
  it('writes content, type and count in this order with both recipes whole, in the given order', () => {
    const text = buildShareEnvelope({ type: 1, content: [croissant, chiffon] })
    expect(text.startsWith('{"content":[{"formulationId":41,')).toBe(true)
    // Key order is checked on the text, because the parsed comparison below ignores the order of
    // keys.
    expect(text.endsWith('],"type":1,"count":2}')).toBe(true)
    expect(JSON.parse(text)).toEqual({ content: [croissant, chiffon], type: 1, count: 2 })
  })

  it('carries an ingredient in grams with isKG false and every field as the library holds it', () => {
    const text = buildShareEnvelope({ type: 2, content: [butter] })
    // Compares the exact text, so it also depends on the order of the fields in `butter`: copying
    // without `version` keeps that order, and rearranging the fixture would break this string.
    expect(text).toBe(
      '{"content":[{"materialId":9,"name":"黄油","weight":500,"unitType":"0","price":38.5,"delFlag":"0","isKG":false}],"type":2,"count":1}',
    )
  })

  it('leaves out what belongs to the sender: line costs from their prices and their save count', () => {
    // The second line holds null costs: their keys must disappear too, since a null would survive
    // in the JSON and fail the comparison. `unitWeight`, `unitPrice` and `totalQuantity` belong to
    // the recipe and still travel.
    const costed: Formulation = {
      ...croissant,
      refList: [
        { ...croissant.refList[0], afterWeight: 500, priceSource: 'id', costPerKg: 12.8, pieceCost: 0.64 },
        {
          materialName: '盐',
          isRef: false,
          weight: 10,
          proportion: '2.00',
          priceSource: 'none',
          costPerKg: null,
          pieceCost: null,
        },
      ],
      unitWeight: 50,
      unitPrice: 0.64,
      totalQuantity: 10,
      version: 7,
    }
    const pricedButter: Material = { ...butter, version: 3 }
    // A deep copy taken before building, so that a key deleted in place, even on a nested line,
    // shows up in the last check.
    const before = structuredClone([costed, pricedButter])

    const recipes = JSON.parse(buildShareEnvelope({ type: 1, content: [costed] }))
    const materials = JSON.parse(buildShareEnvelope({ type: 2, content: [pricedButter] }))

    const { version: _recipeVersion, ...recipeAsShared } = costed
    expect(recipes.content).toEqual([
      {
        ...recipeAsShared,
        refList: [
          { ...croissant.refList[0], afterWeight: 500 },
          { materialName: '盐', isRef: false, weight: 10, proportion: '2.00' },
        ],
      },
    ])
    expect(materials.content).toEqual([butter])
    // The sender's screens keep showing their own figures.
    expect([costed, pricedButter]).toEqual(before)
  })

  it('reads back what it wrote', () => {
    const text = buildShareEnvelope({ type: 1, content: [croissant] })
    expect(parseShareEnvelope(text)).toEqual({ content: [croissant], type: 1, count: 1 })
  })
})

describe('parseShareEnvelope', () => {
  // Null is reached in two ways: the text fails to parse, or the value is not a plain object.
  // `undefined` is no string, so it skips parsing and fails the second check.
  it.each([
    ['text that is no JSON', '{"content":['],
    ['an array', '[{"formulationId":1}]'],
    ['null', 'null'],
    ['a number', '1e9'],
    ['a JSON string', '"配方"'],
    ['nothing', undefined],
  ])('gives null for %s', (_name, message) => {
    expect(parseShareEnvelope(message)).toBeNull()
  })

  // An object is enough for an envelope, so these give an empty list and not null. An array inside
  // `content` is no record, and an id must be a positive integer: a missing one, -1 and "x" all
  // drop the item.
  it.each([
    ['content missing', { type: 1, count: 3 }],
    ['content not a list', { content: { formulationId: 1 }, type: 1, count: 1 }],
    ['items that are no records', { content: [null, 'x', 5, [1]], type: 1, count: 4 }],
    [
      'items without an id',
      { content: [{ name: 'a' }, { formulationId: -1 }, { formulationId: 'x' }], type: 1 },
    ],
  ])('gives an empty list with count 0 for %s', (_name, value) => {
    expect(parseShareEnvelope(JSON.stringify(value))).toEqual({ content: [], type: 1, count: 0 })
  })

  it('counts the items it keeps, not the count the text claims', () => {
    const parsed = parseShareEnvelope(JSON.stringify({ content: [croissant], type: 1, count: 1e9 }))
    expect(parsed?.count).toBe(1)
  })

  it('keeps at most the items one message may carry', () => {
    // Ids start at 1 because 0 is not accepted as an id. All 250 rows are readable, so only the
    // limit can bring the list down to 200.
    const content = Array.from({ length: MAX_SHARED_ITEMS + 50 }, (_, i) => ({
      ...butter,
      materialId: i + 1,
    }))
    const parsed = parseShareEnvelope(JSON.stringify({ content, type: 2, count: content.length }))
    expect(parsed?.content).toHaveLength(MAX_SHARED_ITEMS)
    expect(parsed?.count).toBe(MAX_SHARED_ITEMS)
  })

  // The two addresses built on `bucketUrl` begin with the bucket's own text and would pass a
  // prefix comparison; the reader compares whole origins instead.
  it.each([
    'javascript:alert(1)',
    'data:image/svg+xml,<svg onload=alert(1)>',
    '//evil.test/x.png',
    'https://evil.test/peifang/1.jpg',
    `${settings.bucketUrl}@evil.test/peifang/1.jpg`,
    `${settings.bucketUrl}.evil.test/peifang/1.jpg`,
    42,
  ])('empties the picture address %j', (icoUrl) => {
    const parsed = parseShareEnvelope(JSON.stringify({ content: [{ ...croissant, icoUrl }], type: 1 }))
    // Only the picture is lost; the recipe stays in the list under its id.
    expect(parsed?.content[0]).toMatchObject({ formulationId: 41, icoUrl: '' })
  })

  // Reading does not escape or strip text, so a screen must show the name as text and not as HTML.
  it('keeps markup in a name as the text it is', () => {
    const name = '<img src=x onerror=alert(1)>'
    const parsed = parseShareEnvelope(JSON.stringify({ content: [{ ...chiffon, name }], type: 1, count: 1 }))
    expect(parsed?.content[0].name).toBe(name)
  })

  // The id "42" becomes the number 42 and the envelope's "1" counts as type 1. A numeric `sop`
  // becomes empty, whereas a numeric name would have been turned into text. `extra` survives
  // because the item is spread first and the checked fields are written over it.
  it('gives a hostile recipe the field types the chat reads, keeping unknown fields', () => {
    const parsed = parseShareEnvelope(
      JSON.stringify({
        content: [
          {
            formulationId: '42',
            name: { html: '<b>' },
            type: { x: 1 },
            refList: 'many',
            sop: 7,
            extra: 'kept',
          },
        ],
        type: '1',
      }),
    )
    expect(parsed).toEqual({
      content: [
        {
          formulationId: 42,
          name: '',
          icoUrl: '',
          type: '',
          refList: [],
          sop: '',
          totalWeight: '',
          extra: 'kept',
        },
      ],
      type: 1,
      count: 1,
    })
  })

  // A boolean `isKG` wins, even against a `unitType` that disagrees; otherwise only unit "1" means
  // kilograms. For "yes" with "kg", neither is usable, so `isKG` becomes false and the unit
  // follows from it as "0". The absent weight and price read as empty text, not zero.
  it.each([
    ['isKG true', { isKG: true, unitType: '0' }, true, '0'],
    ['isKG missing, kilograms', { unitType: '1' }, true, '1'],
    ['isKG missing, grams', { unitType: '0' }, false, '0'],
    ['isKG text, unit unknown', { isKG: 'yes', unitType: 'kg' }, false, '0'],
  ])('reads the unit of an ingredient with %s', (_name, unit, isKG, unitType) => {
    const parsed = parseShareEnvelope(
      JSON.stringify({ content: [{ materialId: 5, name: '糖', ...unit }], type: 2 }),
    )
    expect(parsed?.content[0]).toMatchObject({ isKG, unitType, weight: '', price: '' })
  })

  it('reads an envelope stored before the service dropped unknown fields as it reads one stored since', () => {
    // Stored by an older app through an older service: the sender's save count, line costs and
    // the library's own row flag were kept then; the service now drops what a record does not have.
    const older = JSON.stringify({
      content: [
        {
          ...croissant,
          version: 4,
          unitPrice: 1.2,
          refList: [{ ...croissant.refList[0], afterWeight: 500, priceSource: 'id', costPerKg: 12.8 }],
        },
      ],
      type: 1,
      count: 1,
    })
    const since = JSON.stringify({
      content: [{ ...croissant, unitPrice: 1.2, refList: [{ ...croissant.refList[0], afterWeight: 500 }] }],
      type: 1,
      count: 1,
    })
    // Compares selected fields only, and just the number of lines, because reading leaves
    // `version` and the line costs of the older text in place.
    const seen = (text: string) => {
      const item = parseShareEnvelope(text)!.content[0] as Formulation
      return [item.formulationId, item.name, item.icoUrl, item.type, item.refList.length, item.sop]
    }
    expect(seen(older)).toEqual(seen(since))
    expect(seen(since)).toEqual([41, '可颂', croissant.icoUrl, '0', 1, croissant.sop])
    const olderRow = JSON.stringify({ content: [{ ...butter, version: 2, isdel: '0' }], type: 2, count: 1 })
    const sinceRow = JSON.stringify({ content: [butter], type: 2, count: 1 })
    // A subset match: the older row still carries `version` and `isdel` after reading, so strict
    // equality would fail.
    expect(parseShareEnvelope(olderRow)?.content).toMatchObject(parseShareEnvelope(sinceRow)!.content)
  })

  it('reads any type but 1 as ingredients', () => {
    // The unknown type is also replaced by 2 in the result, so callers see only the two known
    // kinds.
    const parsed = parseShareEnvelope(JSON.stringify({ content: [butter], type: 'x', count: 1 }))
    expect(parsed).toEqual({ content: [butter], type: 2, count: 1 })
  })

  it('does not let a __proto__ key reach the prototype', () => {
    // Written as raw text because `__proto__` in an object literal sets the prototype and would
    // never reach `JSON.stringify`. `JSON.parse` makes it an ordinary own key, and the spread
    // copies it as one.
    const parsed = parseShareEnvelope('{"content":[{"materialId":1,"__proto__":{"polluted":true}}],"type":2}')
    expect(parsed?.content).toHaveLength(1)
    expect(Object.getPrototypeOf(parsed?.content[0])).toBe(Object.prototype)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
