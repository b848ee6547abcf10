// The address of the recipe list's first page (FIRST_PAGE_QUERY, as getFormulaList sends it), for
// the page's inline script, which sends it before any of the app's code has arrived. Written out
// here with no imports so that the build's configuration can read it; a test holds it to what the
// HTTP layer builds.
export const FIRST_PAGE_PATH =
  '/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0&searchValue=&type=&reasonable=false&brief=true'
