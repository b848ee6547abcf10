// Turns a stored picture address into one a picture view may show. Addresses also arrive in
// friends' messages, so only web addresses pass; anything else (a script address, inline data,
// a bare key) shows no picture rather than being handed to the view.

export function getFileUrl(address: unknown): string {
  if (typeof address !== 'string') return ''
  const text = address.trim()
  if (!/^https?:\/\//i.test(text)) return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    // Not a parseable address, so there is nothing to show.
    return ''
  }
  return url.hostname ? text : ''
}
