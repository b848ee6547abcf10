// What the search bench's database holds, shared by its runner and its service process. Most
// recipe names share "吐司" (one in ten is a "贝果" instead); five in each book are "欧包". In the
// libraries every name holds "面粉" or "粉面", each about half of them: "面粉面" has only common
// pairs and, like the rare "可可", matches 50 rows of the big library and of the small one.

export const BIG_BOOK = 10_000
export const SMALL_BOOK = 100
export const BIG_LIBRARY = 20_000
export const SMALL_LIBRARY = 1_000
/** Recipes of each book the rare term finds. */
export const RARE_RECIPES = 5
/** Rows of each library either library term finds. */
export const SEARCH_MATCHES = 50

const flavours = ['抹茶', '巧克力', '红豆', '芝士', '椰蓉', '肉松', '香草', '草莓', '蓝莓', '核桃']

export function recipeName(i: number, size: number): string {
  if ((i + 1) % Math.floor(size / RARE_RECIPES) === 0) return `蔓越莓乡村欧包${i}`
  return `${flavours[Math.floor(i / 10) % 10]}${i % 10 === 9 ? '贝果' : '吐司'}${i}`
}

export function libraryName(i: number, size: number): string {
  const step = Math.floor(size / SEARCH_MATCHES)
  if (i % step === 0) return `面粉面包${i}`
  if (i % step === 1) return `可可粉${i}`
  return i % 2 ? `高筋面粉${i}` : `米粉面条${i}`
}

/** Terms searched: [label, text]. */
export const RECIPE_TERMS = [
  ["no term: the book's page 1 (its total counted)", ''],
  ['one common character "司" (9 in 10 names)', '司'],
  ['common pair "吐司" (9 in 10 names)', '吐司'],
  ['"抹茶吐司", its rarest pair in 1 in 10', '抹茶吐司'],
  ['rare "欧包" (5 names)', '欧包'],
] as const
export const LIBRARY_TERMS = [
  ['"面粉面", every pair in half the names', '面粉面'],
  ['rare "可可"', '可可'],
] as const
