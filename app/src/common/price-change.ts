// How a price change reads on the library row and on the "价格记录" page. The percent comes from
// the service, already worked out on the exact costs to a tenth; here it is only written out.

/** "↑12.5%", "↓3.0%", "持平"; '' when there is nothing to compare with. */
export function priceChangeText(change: number | null | undefined): string {
  if (change === null || change === undefined || !Number.isFinite(change)) return ''
  if (change === 0) return '持平'
  return `${change > 0 ? '↑' : '↓'}${Math.abs(change).toFixed(1)}%`
}

/** The day of a "YYYY-MM-DD HH:mm:ss" time: "MM-DD" within `today`'s year, else "YYYY-MM-DD". */
export function priceDayText(time: string | undefined, today: string): string {
  const day = /^(\d{4})-(\d{2}-\d{2})/.exec(time ?? '')
  if (!day) return ''
  return day[1] === today.slice(0, 4) ? day[2] : `${day[1]}-${day[2]}`
}

/** A saved price's last change as the library row shows it; `day` is '' for a row not saved yet. */
export function priceMark(
  row: { priceTime?: string; priceChange?: number | null },
  today: string,
): { day: string; change: string; rise: boolean; label: string } {
  const day = priceDayText(row.priceTime, today)
  const change = priceChangeText(row.priceChange)
  return {
    day,
    change,
    rise: (row.priceChange ?? 0) > 0,
    label: day ? `价格${day}更新${change ? `，${change}` : ''}` : '',
  }
}
