import type { Migration, MigrationProvider } from 'kysely'
import * as m001 from './001-users.js'
import * as m002 from './002-sms.js'
import * as m003 from './003-recipes.js'
import * as m004 from './004-social.js'
import * as m005 from './005-bound-numbers.js'
import * as m006 from './006-row-versions.js'
import * as m007 from './007-recipes-version.js'
import * as m008 from './008-name-grams.js'
import * as m010 from './010-user-limit-hits.js'
import * as m011 from './011-sms-devices.js'
import * as m020 from './020-chat-sends.js'
import * as m021 from './021-idempotency-keys.js'
import * as m022 from './022-chat-summaries.js'
import * as m030 from './030-sms-outbox.js'
import * as m050 from './050-plans.js'
import * as m051 from './051-plans-version.js'
import * as m060 from './060-change-numbers.js'
import * as m061 from './061-change-numbers-gone-owner.js'
import * as m062 from './062-change-numbers-sequence.js'
import * as m070 from './070-flour-water.js'
import * as m090 from './090-material-prices.js'
import * as m091 from './091-material-price-change.js'
import * as m110 from './110-recipe-links.js'
import * as m120 from './120-selling-price.js'
import * as m140 from './140-recipe-counts.js'
import * as m141 from './141-name-trigrams.js'
import * as m150 from './150-dough-loss.js'

// Listed by hand so that tsx and the tests see the same set, applied in name order. Each area
// numbers its own, so a database may have run a later number before an earlier one arrived.
const migrations: Record<string, Migration> = {
  '001-users': m001,
  '002-sms': m002,
  '003-recipes': m003,
  '004-social': m004,
  '005-bound-numbers': m005,
  '006-row-versions': m006,
  '007-recipes-version': m007,
  '008-name-grams': m008,
  '010-user-limit-hits': m010,
  '011-sms-devices': m011,
  '020-chat-sends': m020,
  '021-idempotency-keys': m021,
  '022-chat-summaries': m022,
  '030-sms-outbox': m030,
  '050-plans': m050,
  '051-plans-version': m051,
  '060-change-numbers': m060,
  '061-change-numbers-gone-owner': m061,
  '062-change-numbers-sequence': m062,
  '070-flour-water': m070,
  '090-material-prices': m090,
  '091-material-price-change': m091,
  '110-recipe-links': m110,
  '120-selling-price': m120,
  '140-recipe-counts': m140,
  '141-name-trigrams': m141,
  '150-dough-loss': m150,
}

/**
 * Migrations that once ran under another name, by that name: a database keeps the old one in its
 * record of what ran, and Kysely refuses a recorded migration it cannot find.
 */
export const RENAMED_MIGRATIONS: Readonly<Record<string, string>> = {
  '007a-name-grams': '008-name-grams',
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
