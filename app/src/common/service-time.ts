// The one way the app writes a service time ("2026-03-08 07:05:09") on its own screens:
// "2026/03/08 07:05:09". Read from the text itself, so that a list of thousands of rows does not
// parse a date per row, and so that no time zone shifts what the service wrote.

const SERVICE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}:\d{2}:\d{2}))?/

/** "YYYY/MM/DD HH:mm:ss" (or "YYYY/MM/DD" for a date alone); a text of another shape stays as sent. */
export function serviceTimeText(value: unknown): string {
  if (typeof value !== 'string') return ''
  const match = SERVICE_TIME.exec(value)
  if (!match) return value
  const [, year, month, day, clock] = match
  return clock ? `${year}/${month}/${day} ${clock}` : `${year}/${month}/${day}`
}
