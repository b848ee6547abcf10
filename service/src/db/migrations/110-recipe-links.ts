import type { Kysely } from 'kysely'

// Which recipes each recipe uses as a line (a preferment, a filling), so that the recipes using
// one are found without reading every recipe's lines: for the question before one goes to the
// bin, and for checking levels and cycles through every recipe above one that is saved. No line
// was a recipe before, so there is nothing to fill in.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('recipe_links')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('formulation_id', 'integer', (c) =>
      c.notNull().references('formulations.formulation_id').onDelete('cascade'),
    )
    .addColumn('sub_formulation_id', 'integer', (c) =>
      c.notNull().references('formulations.formulation_id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('recipe_links_pk', ['formulation_id', 'sub_formulation_id'])
    .execute()
  await db.schema
    .createIndex('recipe_links_sub')
    .on('recipe_links')
    .columns(['user_id', 'sub_formulation_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('recipe_links').execute()
}
