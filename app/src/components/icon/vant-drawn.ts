// The icons that Vant's own components draw by name, for the controls the app uses: the nav bar's
// back arrow, the cell's link arrow, the search field's magnifier, the clear button of fields and
// of the picture gallery, the popup's close cross, the check box's tick, the picture's loading and
// failure marks, and the success and failure marks of toasts. The build gives exactly these to
// `.van-icon-NAME` (vite-icons.ts); each has its picture in svg/NAME.svg. The names are kept as
// JSON so that the lint config, which refuses any other name, reads the same list.
import names from './vant-drawn.json'

export const VANT_DRAWN_ICONS: readonly string[] = names
