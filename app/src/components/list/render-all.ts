// Builds for the browser benches (__BENCH__) can render every row of the long lists, to compare
// the windowed lists against rendering all: localStorage "bench:renderAll" = "1". Every other
// build drops this code, so no stored value can make the app render 20000 rows.
export const RENDER_ALL_KEY = 'bench:renderAll'

export function renderAllForBench(): boolean {
  if (!__BENCH__) return false
  try {
    return localStorage.getItem(RENDER_ALL_KEY) === '1'
  } catch (error) {
    console.warn('local storage unreadable; rendering in view only', error)
    return false
  }
}
