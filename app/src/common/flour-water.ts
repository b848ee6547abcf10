// Flour and water content of the ingredients bakers use most, by name, so that a new ingredient
// (and a recipe line with none) starts right without the baker setting anything. The service and
// the recipe editor read the same table. Plain TypeScript with no imports, as the service compiles it.

export interface FlourWater {
  isFlour: boolean
  /** Percent of the weight that is water, decimal text 0–100. */
  waterContent: string
}

const NOT_FLOUR: FlourWater = { isFlour: false, waterContent: '0' }
const FLOUR: FlourWater = { isFlour: true, waterContent: '0' }

const WATER_BY_NAME: Readonly<Record<string, string>> = {
  水: '100',
  冰水: '100',
  温水: '100',
  牛奶: '87',
  全蛋: '75',
  鸡蛋: '75',
  蛋清: '88',
  蛋白: '88',
  蛋黄: '50',
  黄油: '16',
  淡奶油: '58',
  酸奶: '85',
  蜂蜜: '17',
}

const FLOUR_NAMES = new Set([
  '面粉',
  '高筋面粉',
  '中筋面粉',
  '低筋面粉',
  '高筋粉',
  '中筋粉',
  '低筋粉',
  '面包粉',
  '蛋糕粉',
  '全麦粉',
  '全麦面粉',
  '黑麦粉',
  '黑麦面粉',
  '法国粉',
  '法式面粉',
  '斯佩尔特粉',
])

/** French flour types by ash content, alone or followed by 粉/面粉: T45, T55 面粉, t65粉. */
const FRENCH_TYPE = /^T(45|55|65|80|110|150)\s*(面粉|粉)?$/i

/** The preset of a name: a flour, a liquid or fat of known water, or neither with 0. */
export function presetOf(name: string): FlourWater {
  const n = name.trim()
  const water = WATER_BY_NAME[n]
  if (water !== undefined) return { isFlour: false, waterContent: water }
  if (FLOUR_NAMES.has(n) || FRENCH_TYPE.test(n)) return FLOUR
  return NOT_FLOUR
}
