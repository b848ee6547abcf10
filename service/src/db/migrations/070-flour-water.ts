import { type Kysely, sql } from 'kysely'

// Whether an ingredient is a flour and how much water it carries (percent, decimal text). The rows
// stored before take the preset of their name. This keeps its own copy of the presets as they were
// when it ran: a later change to the live table (data/flour-water.ts) must not change what it did.
const WATER: Record<string, string> = {
  水: '100',
  冰水: '100',
  温水: '100',
  牛奶: '87',
  全蛋: '75',
  鸡蛋: '75',
  蛋清: '88',
  蛋白: '88',
  蛋黄: '50',
  黄油: '16',
  淡奶油: '58',
  酸奶: '85',
  蜂蜜: '17',
}

const FLOURS = [
  '面粉',
  '高筋面粉',
  '中筋面粉',
  '低筋面粉',
  '高筋粉',
  '中筋粉',
  '低筋粉',
  '面包粉',
  '蛋糕粉',
  '全麦粉',
  '全麦面粉',
  '黑麦粉',
  '黑麦面粉',
  '法国粉',
  '法式面粉',
  '斯佩尔特粉',
  ...['45', '55', '65', '80', '110', '150'].flatMap((n) =>
    ['T', 't'].flatMap((t) => ['', '粉', '面粉', ' 粉', ' 面粉'].map((s) => `${t}${n}${s}`)),
  ),
]

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('materials')
    .addColumn('is_flour', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('materials')
    .addColumn('water_content', 'text', (c) => c.notNull().defaultTo('0'))
    .execute()
  for (const [name, water] of Object.entries(WATER)) {
    await sql`update materials set water_content = ${water} where name = ${name}`.execute(db)
  }
  for (let i = 0; i < FLOURS.length; i += 50) {
    const names = FLOURS.slice(i, i + 50)
    await sql`update materials set is_flour = 1 where name in (${sql.join(names)})`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('materials').dropColumn('water_content').execute()
  await db.schema.alterTable('materials').dropColumn('is_flour').execute()
}
