// The app's icons. Vant's icon font is never loaded: it would put ~26 kB of base64 into the
// start-up CSS for the handful of pictures the app draws.
//
// Adding an icon:
//   1. Put its picture into svg/NAME.svg (one colour, filled; the colour comes from the text
//      colour). For one of Vant's icons, `node scripts/vant-icon.mjs NAME` writes Vant's own
//      picture there (names as in Vant's icon list).
//   2. Export it below and use it as a component: `<DeleteIcon />`. It is 1em square and sits on
//      the text line as Vant's icons do, so `font-size` sizes it and `color` colours it.
//   `<van-icon>`, and Vant props that take an icon name (`icon`, `left-icon`, a
//   popover action's `icon`) draw only the names in VANT_DRAWN_ICONS (vant-drawn.ts): those that
//   Vant's own components draw. Anything else renders blank, so pass a component through the
//   control's slot instead (`#icon`, `#left-icon`, `#action`). The lint refuses any other name.
export { default as ArrowDownIcon } from './svg/arrow-down.svg?icon'
export { default as BackspaceIcon } from './svg/backspace.svg?icon'
export { default as ArrowLeftIcon } from './svg/arrow-left.svg?icon'
export { default as BulbIcon } from './svg/bulb-o.svg?icon'
export { default as ArrowRightIcon } from './svg/arrow.svg?icon'
export { default as ClearIcon } from './svg/clear.svg?icon'
export { default as CloseIcon } from './svg/close.svg?icon'
export { default as DeleteIcon } from './svg/delete-o.svg?icon'
export { default as DescriptionIcon } from './svg/description.svg?icon'
export { default as DownloadIcon } from './svg/down.svg?icon'
export { default as EditIcon } from './svg/edit.svg?icon'
export { default as EllipsisIcon } from './svg/ellipsis.svg?icon'
export { default as FilterIcon } from './svg/filter-o.svg?icon'
export { default as FriendsIcon } from './svg/friends-o.svg?icon'
export { default as FriendsFilledIcon } from './svg/friends.svg?icon'
export { default as InfoIcon } from './svg/info-o.svg?icon'
export { default as MinusIcon } from './svg/minus.svg?icon'
export { default as PassedIcon } from './svg/passed.svg?icon'
export { default as PhotoIcon } from './svg/photo-o.svg?icon'
export { default as CameraIcon } from './svg/photograph.svg?icon'
export { default as PlusIcon } from './svg/plus.svg?icon'
export { default as QrIcon } from './svg/qr.svg?icon'
export { default as ScanIcon } from './svg/scan.svg?icon'
export { default as SearchIcon } from './svg/search.svg?icon'
export { default as ShareIcon } from './svg/share-o.svg?icon'
export { default as UserIcon } from './svg/user-o.svg?icon'
