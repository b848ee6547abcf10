// The rich-text page's lines: the parameters it was opened with, in the order they stand in its
// address, duplicates and number-like names included (an object would reorder and merge them).

export interface ParamLine {
  name: string
  value: string
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" that starts no escape: shown as written.
    return text
  }
}

export function paramLines(route: string): ParamLine[] {
  const mark = route.indexOf('?')
  if (mark < 0) return []
  const query = route.slice(mark + 1).split('#')[0]
  return query
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const eq = pair.indexOf('=')
      return eq < 0
        ? { name: decode(pair), value: '' }
        : { name: decode(pair.slice(0, eq)), value: decode(pair.slice(eq + 1)) }
    })
}
