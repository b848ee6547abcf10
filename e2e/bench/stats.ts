// Figures of repeated rounds: the median with the spread of every round, as the benches print them.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** "12.3 [11.9–13.0]": the median and the lowest and highest round. */
export function spread(values: readonly number[], digits = 0, unit = ''): string {
  const f = (v: number) => `${v.toFixed(digits)}${unit}`
  if (values.length === 0) return 'n/a'
  if (values.length === 1) return f(values[0])
  return `${f(median(values))} [${f(Math.min(...values))}–${f(Math.max(...values))}]`
}

export function kB(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`
}
