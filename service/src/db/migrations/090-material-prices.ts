import { type Kysely, sql } from 'kysely'
import { idColumn } from '../dialect.js'

// Every pack size and price an ingredient has had, with when it took it. Ingredients stored before
// start with the values they hold now, dated when they were created: nothing older is known.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('material_prices')
    .addColumn('price_id', 'integer', idColumn(db))
    .addColumn('material_id', 'integer', (c) =>
      c.notNull().references('materials.material_id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('weight', 'text', (c) => c.notNull())
    .addColumn('unit_type', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    /** "YYYY-MM-DD HH:mm:ss". */
    .addColumn('change_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('material_prices_material')
    .on('material_prices')
    .columns(['material_id', 'price_id'])
    .execute()
  await sql`insert into material_prices (material_id, user_id, weight, unit_type, price, change_time)
    select material_id, user_id, weight, unit_type, price, create_time from materials
    where del_flag = '0' order by material_id`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('material_prices').execute()
}
