/*
 * Drives the agreement page from route query to rendered paragraphs, with the network replaced by
 * a stubbed global fetch. A test first calls serve to choose the reply, then openDocument, because
 * the page starts loading as soon as it is mounted. The cases cover a good reply, three kinds of
 * failure with a retry, and an unknown document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { settings } from '@/platform/settings'
import DocumentPage from './DocumentPage.vue'
import { MAX_DOCUMENT_CHARS } from './use-document'

const fakes = vi.hoisted(() => ({ back: vi.fn(), query: {} as Record<string, string> }))
vi.mock('@/platform/page-stack', () => ({
  back: fakes.back,
  // The query is read when the page calls usePage, so openDocument must replace it before
  // mounting.
  usePage: () => ({ key: 1, query: fakes.query }),
}))

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  vi.unstubAllGlobals()
  fakes.back.mockClear()
})

/**
 * Takes a function rather than a Response because a body can be read only once; a retry needs a
 * fresh one.
 */
function serve(reply: () => Promise<Response>) {
  const fetch = vi.fn((_url: string) => reply())
  vi.stubGlobal('fetch', fetch)
  return fetch
}

async function openDocument(doc: string): Promise<VueWrapper> {
  fakes.query = { doc }
  wrapper = mount(DocumentPage)
  await flushPromises()
  return wrapper
}

describe('an agreement inside the app', () => {
  it("shows the document host's text as paragraphs under its title, and the arrow goes back", async () => {
    // The blank second line and the piece after the last line break are dropped, and the two
    // leading spaces are trimmed, which leaves three paragraphs.
    const fetch = serve(async () => new Response('QUENVARO 用户协议\r\n\r\n一、总则\n  第一条 本协议……\n'))
    const page = await openDocument('user')
    expect(fetch.mock.calls[0][0]).toBe(`${settings.docHost}/User-Agreement.txt`)
    expect(page.find('h1').text()).toBe('用户协议')
    expect(page.findAll('[data-test="document-text"] p').map((p) => p.text())).toEqual([
      'QUENVARO 用户协议',
      '一、总则',
      '第一条 本协议……',
    ])
    await page.find('[aria-label="返回"]').trigger('click')
    expect(fakes.back).toHaveBeenCalledOnce()
  })

  // All three end in the same failed state: a 404 throws on its status, the rejection passes
  // through, and 200,001 characters exceed the limit by one.
  it.each([
    ['the host refuses', async () => new Response('', { status: 404 })],
    ['the network fails', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the reply is no agreement', async () => new Response('x'.repeat(MAX_DOCUMENT_CHARS + 1))],
  ])('says it failed and offers another try and the address when %s', async (_case, reply) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const fetch = serve(reply)
    const page = await openDocument('privacy')
    expect(page.find('h1').text()).toBe('隐私协议')
    expect(page.find('[data-test="load-failed"]').text()).toContain('加载失败')
    await page.find('.document__outside').trigger('click')
    expect(open).toHaveBeenCalledWith(`${settings.docHost}/Privacy-Agreement.txt`, '_blank', 'noopener')
    fetch.mockImplementation(async () => new Response('QUENVARO 隐私协议'))
    await page.find('[data-test="load-failed"] button').trigger('click')
    await flushPromises()
    expect(page.find('[data-test="document-text"]').text()).toBe('QUENVARO 隐私协议')
    open.mockRestore()
  })

  it('names no document for an unknown one, and fetches nothing', async () => {
    const fetch = serve(async () => new Response('x'))
    // An unknown kind leaves the address empty, so loading ends before fetch is reached.
    const page = await openDocument('../etc')
    expect(page.text()).toContain('没有这份文件')
    expect(fetch).not.toHaveBeenCalled()
  })
})
