// What the "价格记录" chart draws: the cost per kg from each record's time until the next one,
// oldest first, held up to now, so a step shows when a price changed and by how much.
import type { PriceRecord } from '@/apis/records'

/** Seconds since the epoch of a service time ("YYYY-MM-DD HH:mm:ss", local); null when unreadable. */
export function serviceSeconds(time: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(time)
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m.map(Number)
  const at = new Date(y, mo - 1, d, h, mi, s).getTime()
  return Number.isFinite(at) ? at / 1000 : null
}

export interface ChartSeries {
  /** Seconds, ascending. */
  times: number[]
  /** Yuan per kg at each time; null where a pack had no usable price. */
  costs: (number | null)[]
}

/** The records (newest first, as the service sends them) as a series held to `now`. */
export function chartSeries(records: readonly PriceRecord[], now: Date): ChartSeries {
  const points: [number, number | null][] = []
  for (const record of [...records].reverse()) {
    const at = serviceSeconds(record.changeTime)
    if (at === null) continue
    // Two records in one second: the later one is what held.
    if (points.length && points[points.length - 1][0] >= at) points.pop()
    points.push([at, record.costPerKg])
  }
  const end = now.getTime() / 1000
  if (points.length && end > points[points.length - 1][0]) points.push([end, points[points.length - 1][1]])
  return { times: points.map((p) => p[0]), costs: points.map((p) => p[1]) }
}

/** "M/D" for a tick, with the year when the chart spans more than one. */
export function tickText(seconds: number, withYear: boolean): string {
  const d = new Date(seconds * 1000)
  const day = `${d.getMonth() + 1}/${d.getDate()}`
  return withYear ? `${d.getFullYear()}/${day}` : day
}

/** What the chart says to a screen reader: each change in turn. */
export function chartSummary(records: readonly PriceRecord[]): string {
  const steps = [...records]
    .reverse()
    .filter((r) => r.costPerKg !== null)
    .map((r) => `${r.changeTime.slice(0, 10)} ¥${r.costPerKg!.toFixed(2)}/kg`)
  return steps.length ? `每公斤成本走势：${steps.join('，')}` : '暂无可画的价格'
}
