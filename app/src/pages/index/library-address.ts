// The address of the whole library's read (getmateriallist, as the ingredient screen sends it with
// no search), for the page's inline script, which sends it before any of the app's code has arrived
// when the app is opened at the library page. Written out here with no imports so that the build's
// configuration can read it; a test holds it to what the HTTP layer builds.
export const LIBRARY_PATH =
  '/app-formula/material/page?delFlag=0&searchValue=&pageNum=1&pageSize=20000&reasonable=false'
