// The three recipe categories: the code the service stores, the label and the mark beside a recipe
// in lists and share cards, and how much of the procedure form each gets.
import type { RecipeType } from '@/apis/records'

export interface RecipeCategory {
  code: RecipeType
  /** Shown in the category chooser. */
  label: string
  /** The small mark beside a recipe in lists and share cards. */
  dotColor: string
  /** Bread gets every procedure field; the others only the method notes. */
  fullProcedure: boolean
}

export const RECIPE_CATEGORIES: readonly RecipeCategory[] = [
  { code: '0', label: '面包', dotColor: '#ffb659', fullProcedure: true },
  { code: '1', label: '蛋糕', dotColor: '#628DFC', fullProcedure: false },
  { code: '2', label: '通用', dotColor: '#31C573', fullProcedure: false },
]

/** The category of a `type` as text or as the number the service sometimes sends; none for any other code. */
export function recipeCategory(type: unknown): RecipeCategory | undefined {
  if (typeof type !== 'string' && typeof type !== 'number') return undefined
  const code = String(type)
  return RECIPE_CATEGORIES.find((category) => category.code === code)
}
