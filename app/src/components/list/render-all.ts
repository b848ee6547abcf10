// Set only by the browser benchmarks, to compare a windowed list against rendering every row:
// localStorage "bench:renderAll" = "1".
export const RENDER_ALL_KEY = 'bench:renderAll'

export function renderAllForBench(): boolean {
  try {
    return localStorage.getItem(RENDER_ALL_KEY) === '1'
  } catch (error) {
    console.warn('local storage unreadable; rendering in view only', error)
    return false
  }
}
