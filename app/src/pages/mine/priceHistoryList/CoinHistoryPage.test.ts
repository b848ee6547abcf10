/*
 * Mounts the coin history page against a faked price-list operation and checks the rows it
 * renders, the empty state and the number of requests. Each page test goes through `open`, which
 * sets the reply before mounting, and `rows` reads the result back from the DOM. The sign rule is
 * also tested directly, without a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { CoinRecord } from '@/apis/records'
import CoinHistoryPage from './CoinHistoryPage.vue'
import { coinSign } from './use-coin-history'

/**
 * `vi.mock` is lifted above the imports, so its factory can only use a value that is hoisted too.
 */
const fakes = vi.hoisted(() => ({ getPriceList: vi.fn() }))
vi.mock('@/apis/operations', () => ({ getPriceList: fakes.getPriceList }))

let wrapper: VueWrapper | undefined
// The page is attached to the shared document body, so it must be unmounted; clearing the calls
// keeps each count of one request per test.
afterEach(() => {
  wrapper?.unmount()
  vi.clearAllMocks()
})

async function open(records: CoinRecord[]): Promise<VueWrapper> {
  fakes.getPriceList.mockResolvedValue({ ok: true, envelope: { code: 200, msg: '', data: records } })
  wrapper = mount(CoinHistoryPage, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

const rows = (page: VueWrapper) =>
  page
    .findAll('[data-test="coin-row"]')
    .map((row) => [
      row.find('.coins__content').text(),
      row.find('.coins__sign').text(),
      row.find('.coins__amount').text(),
    ])

describe('the coin history', () => {
  it('shows every record once, in order, "+" for type 1 and "-" otherwise, the amount as it comes', async () => {
    const page = await open([
      { content: '邀请好友奖励', type: 1, changeBalance: 10 },
      { content: '兑换', type: 2, changeBalance: '5.50' },
      { content: '文字类型', type: '1', changeBalance: '10' },
      { content: '调整', type: 0, changeBalance: -3 },
    ])
    // The sign follows the type alone: type 0 with -3 gives "-" beside "-3", and "5.50" keeps its
    // trailing zero.
    expect(rows(page)).toEqual([
      ['邀请好友奖励', '+', '10'],
      ['兑换', '-', '5.50'],
      ['文字类型', '+', '10'],
      ['调整', '-', '-3'],
    ])
    expect(fakes.getPriceList).toHaveBeenCalledTimes(1)
  })

  it('asks once however long the list is, and shows each record once', async () => {
    const records = Array.from({ length: 250 }, (_, i) => ({
      content: `记录${i}`,
      type: 1,
      changeBalance: i,
    }))
    const page = await open(records)
    expect(page.findAll('[data-test="coin-row"]')).toHaveLength(250)
    expect(fakes.getPriceList).toHaveBeenCalledTimes(1)
  })

  it('shows the empty state for an empty history', async () => {
    const page = await open([])
    expect(page.text()).toContain('暂无金币记录')
  })

  it.each<[CoinRecord['type'], string]>([
    [1, '+'],
    ['1', '+'],
    [' 1 ', '+'],
    [2, '-'],
    ['', '-'],
    ['01', '+'],
    [11, '-'],
  ])('signs type %j as %s', (type, sign) => {
    // Types compare as numbers: " 1 " and "01" equal 1, while 11 does not.
    expect(coinSign(type)).toBe(sign)
  })
})
