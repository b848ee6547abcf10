/**
 * Types each import ending in .svg?icon as a Vue component.
 */
declare module '*.svg?icon' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
