/*
 * Checks which stored addresses come back for display and which become the empty text.
 */
import { describe, expect, it } from 'vitest'
import { getFileUrl } from './file-url'

describe('getFileUrl', () => {
  // What passes keeps its spelling: the third case loses its outer blanks, but its capitals stay,
  // because the parsed URL serves only as a check and the trimmed text is returned.
  it.each([
    [
      'https://bucket.test/peifang/1766400000000-k3f9q2.jpg',
      'https://bucket.test/peifang/1766400000000-k3f9q2.jpg',
    ],
    ['http://127.0.0.1:8081/headImg/1-abcdef.png', 'http://127.0.0.1:8081/headImg/1-abcdef.png'],
    ['  HTTPS://Bucket.test/a.jpg\n', 'HTTPS://Bucket.test/a.jpg'],
    ['https://bucket.test/a.jpg?x-cos=1#frag', 'https://bucket.test/a.jpg?x-cos=1#frag'],
  ])('shows the web address %j as %j', (address, shown) => {
    expect(getFileUrl(address)).toBe(shown)
  })

  it.each([
    ['the empty text', ''],
    ['blanks', '   '],
    ['a script address', 'javascript:alert(1)'],
    ['a script address behind blanks', '  JavaScript:alert(document.cookie)'],
    ['a script address dressed as http', 'javascript://https://bucket.test/%0aalert(1)'],
    ['inline data', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['a local file', 'file:///etc/passwd'],
    ['a bare key', 'peifang/1766400000000-k3f9q2.jpg'],
    ['a path from the root', '/peifang/a.jpg'],
    ['a scheme-relative address', '//evil.test/a.jpg'],
    ['a scheme without a host', 'https://'],
    ['an unparseable address', 'https://bad host/a.jpg'],
    ['garbage', '%%%'],
    ['null', null],
    ['undefined', undefined],
    ['a number', 42],
    ['an object', { url: 'https://bucket.test/a.jpg' }],
  ])('shows no picture for %s', (_name, address) => {
    expect(getFileUrl(address)).toBe('')
  })
})
