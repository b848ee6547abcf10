// Reading a duration out of a procedure field as bakers write it: "15分钟", "1小时", "1.5h",
// "90min", "1小时20分", "一个半小时", "二十分钟", full-width digits, ranges ("40-50分钟", the longer
// end, so that a plan worked back from the ready time starts early enough) and several phases in
// one field ("慢速3分钟快速5分钟", added up). Temperatures, humidity and weights are not durations.

const DIGIT: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
}

/** A Chinese numeral below ten thousand ("十五", "二十", "一百二十", "两"); NaN when it is not one. */
function chineseNumber(text: string): number {
  let total = 0
  let digit = -1
  for (const ch of text) {
    if (ch in DIGIT) {
      if (digit >= 0) return NaN
      digit = DIGIT[ch]
    } else {
      const unit = ch === '十' ? 10 : ch === '百' ? 100 : ch === '千' ? 1000 : 0
      if (!unit) return NaN
      total += (digit < 0 ? 1 : digit) * unit
      digit = -1
    }
  }
  return total + (digit < 0 ? 0 : digit)
}

const HOUR = '(?:个?小时|个?钟头|个钟|hours?|hrs?|h)'
const MINUTE = '(?:分钟|分|minutes?|mins?|m)'
const SECOND = '(?:秒钟|秒|seconds?|secs?|s)'
const NUMBER = '\\d+(?:\\.\\d+)?'
const RANGE = `(${NUMBER})(?:\\s*(?:-|~|至|到|—|–)\\s*(${NUMBER}))?`
/** A number or range with its unit; a unit is not followed by further letters ("ml", "hPa"). */
const TOKEN = new RegExp(
  `${RANGE}\\s*(?:(${HOUR})|(${MINUTE})|(${SECOND}))(?![a-z])(?:(\\d+)(?![\\d.]|\\s*[a-z°℃度%克]))?`,
  'giu',
)

/** The text with full-width forms made plain, Chinese numerals as digits and "半" as .5. */
function plain(text: string): string {
  return (
    text
      .normalize('NFKC')
      .toLowerCase()
      .replace(/[零〇一二两三四五六七八九十百千]+/g, (numeral) => {
        const n = chineseNumber(numeral)
        return Number.isNaN(n) ? numeral : String(n)
      })
      // "1个半小时" is 1.5 hours; "半小时" and "半个钟头" half of one.
      .replace(/(\d+)个?半(个?小时|个?钟头)/g, '$1.5$2')
      .replace(/半(个?小时|个?钟头)/g, '0.5$1')
      .replace(/(\d+)分半/g, '$1.5分')
  )
}

/**
 * Whole minutes a field gives, seconds rounded up to the minute; null when it names no duration.
 * "1小时20" reads the trailing number as minutes of that hour.
 */
export function readMinutes(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  let seconds = 0
  let found = false
  for (const m of plain(text).matchAll(TOKEN)) {
    const value = Number(m[2] ?? m[1])
    if (!Number.isFinite(value)) continue
    found = true
    if (m[3]) seconds += value * 3600 + (m[6] ? Number(m[6]) * 60 : 0)
    else if (m[4]) seconds += value * 60 + (m[6] ? Number(m[6]) : 0)
    else seconds += value
  }
  return found ? Math.ceil(Math.round(seconds * 1000) / 60000) : null
}
