/**
 * What a field bounded to `max` characters keeps of `typed`, counting characters as the service
 * does (an emoji is one). Text that would run past the bound is not taken: a field already full
 * keeps its text, otherwise the characters just typed before the caret are dropped until it fits.
 */
export function limitLength(typed: string, previous: string, caret: number | null, max: number): string {
  const chars = [...typed]
  if (chars.length <= max) return typed
  if ([...previous].length === max) return previous
  const over = chars.length - max
  const end = caret === null ? chars.length : [...typed.slice(0, caret)].length
  if (end < over) return chars.slice(0, max).join('')
  chars.splice(end - over, over)
  return chars.join('')
}
