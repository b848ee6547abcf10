/** Every recipe row's height in px, its margins included: the lists render only the rows in view,
 *  which needs rows of one height. */
export const RECIPE_ROW_HEIGHT = 96
