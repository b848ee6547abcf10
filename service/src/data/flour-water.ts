// The presets by name and the range of a water content live with the app, which reads them in
// the recipe editor too.
export { type FlourWater, presetOf } from '@quenvaro/app/flour-water'
export { readWaterContent } from '@quenvaro/app/bakers-figures'
