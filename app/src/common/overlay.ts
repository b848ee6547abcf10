// A sheet or dialog that closes on a tap beside it: Vant makes its backdrop a button, which then
// needs a name for screen readers. Given to each such popup as `overlay-props`.
import type { OverlayProps } from 'vant'

export const CLOSING_OVERLAY: Partial<OverlayProps> & { 'aria-label': string } = {
  lockScroll: true,
  'aria-label': '关闭',
}
