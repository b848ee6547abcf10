// What the benchmark's database holds, shared by the runner and the service process.

export const USERS = 1000
export const RECIPES = 100_000
/** The big book and the big library belong to user 1; user 2 has a small book and library. */
export const BIG_BOOK = 10_000
export const SMALL_BOOK = 100
export const BIG_LIBRARY = 20_000
export const SMALL_LIBRARY = 1_000
/** User 4 holds the largest library allowed, every name as long as allowed (more to show what an unbounded one did). */
export const LARGEST_LIBRARY = Number(process.env.BENCH_LARGEST_LIBRARY ?? 20_000)
/** Recipes and ingredients in each searched book or library that match the search text. */
export const MATCHES = 5
/** In none of the seeded names but the planted ones. */
export const RECIPE_SEARCH = '欧包'
export const MATERIAL_SEARCH = '可可'
