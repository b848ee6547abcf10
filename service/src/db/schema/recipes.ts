import type { Generated } from 'kysely'

// Decimal quantities are kept as canonical decimal text ("12.5"), exact in both databases;
// arithmetic on them goes through data/decimal.ts.

export interface FormulationsTable {
  formulation_id: Generated<number>
  user_id: number
  name: string
  ico_url: Generated<string>
  /** "0" bread, "1" cake, "2" general. */
  type: string
  /** JSON array of the recipe's lines in orderNum order, every field the app sent kept. */
  ref_list: string
  /** The production procedure as the JSON text the app wrote, or ''. */
  sop: Generated<string>
  /** Grams at multiple 1, as the editor summed them. */
  total_weight: string
  multiple: Generated<string>
  /** Grams of one piece; null until the cost calculator is first used. */
  unit_weight: string | null
  /** Percent of the dough left in the bowl and on the bench, as "按目标" set it; null for none. */
  dough_loss: string | null
  /** Yuan one piece sells for; null until the baker types one. */
  selling_price: string | null
  /** Percent of gross margin under which the cost sheet warns; null for the usual 60. */
  margin_warning: string | null
  /** "0" in the book, "1" in the recycle bin, "2" removed for good. */
  del_flag: Generated<string>
  /** "YYYY-MM-DD HH:mm:ss". */
  create_time: string
  /** Counts every save of the content; a save from an older copy is refused. */
  version: Generated<number>
  /** The owner's change count when the row was last written (set by the database). */
  change_number: Generated<number>
}

export interface MaterialsTable {
  material_id: Generated<number>
  user_id: number
  name: string
  /** Pack size in the unit of unit_type. */
  weight: string
  /** "1" kilograms, "0" grams. */
  unit_type: string
  /** Yuan per pack. */
  price: string
  /** "0" in the library, "2" removed for good. */
  del_flag: Generated<string>
  create_time: string
  /** Counts every change of the values; a save from an older copy is refused. */
  version: Generated<number>
  /** 1 a flour, 0 not; a new row takes the preset of its name (data/flour-water.ts). */
  is_flour: Generated<number>
  /** Percent of the weight that is water, canonical decimal text 0–100; preset as is_flour. */
  water_content: Generated<string>
  /** When the pack size or price last changed, "YYYY-MM-DD HH:mm:ss" (data/price-history.ts). */
  price_time: Generated<string>
  /** Percent change of the cost per kilogram at that change, decimal text to a tenth; null for none. */
  price_change: string | null
  /** The owner's change count when the row was last written (set by the database). */
  change_number: Generated<number>
}

export const formulationsTable = 'formulations'
export const materialsTable = 'materials'

export interface RecipeTables {
  formulations: FormulationsTable
  materials: MaterialsTable
  recipe_grams: RecipeGramsTable
  material_grams: MaterialGramsTable
  recipe_counts: RecipeCountsTable
  recipe_gram_counts: RecipeGramCountsTable
  material_prices: MaterialPricesTable
  recipe_links: RecipeLinksTable
}

/** A recipe's line that is another recipe of the owner's (data/sub-recipes.ts). */
export interface RecipeLinksTable {
  user_id: number
  formulation_id: number
  sub_formulation_id: number
}

/** An ingredient's pack size and price from `change_time` on (data/price-history.ts). */
export interface MaterialPricesTable {
  price_id: Generated<number>
  material_id: number
  user_id: number
  weight: string
  unit_type: string
  price: string
  change_time: string
}

/** Characters and pairs of characters of each name, for searching names by index (data/name-grams.ts). */
export interface RecipeGramsTable {
  user_id: number
  gram: string
  formulation_id: number
}

/** An owner's recipes per state and type, kept by triggers (migration 140). */
export interface RecipeCountsTable {
  user_id: number
  del_flag: string
  type: string
  n: number
}

/** An owner's recipes per state and type whose names hold a gram, kept by triggers. */
export interface RecipeGramCountsTable {
  user_id: number
  gram: string
  del_flag: string
  type: string
  n: number
}

export interface MaterialGramsTable {
  user_id: number
  gram: string
  material_id: number
}
