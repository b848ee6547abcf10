// Typed text as the app reads it: spaces, the full-width one of Chinese keyboards included, show
// nothing, so a name of spaces is no name and a search's outer spaces are not part of it.
const SPACE = /[\s\u3000]/g
const EDGE_SPACE = /^[\s\u3000]+|[\s\u3000]+$/g

/** Empty, absent, or only spaces. */
export function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.replace(SPACE, '') === ''
}

/** A search text without its outer spaces. */
export function trimSearch(text: string): string {
  return text.replace(EDGE_SPACE, '')
}
