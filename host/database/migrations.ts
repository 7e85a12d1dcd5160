// The schema file and the migrations that bring an older database up to the current layout.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { makeTaggedLogger } from '../logger.ts';
import { dbEnvironment } from './dbEnvironment.ts';
import { executeStatement, messageOf, quoteId, queryRows, runDdl } from './dbPool.ts';
import { dropColumnCatalogue } from './upserts.ts';
import { canonicalMetaKey } from './syncMeta.ts';
import {
  CHILD_MASTER_TABLES,
  INDEXES,
  cursorKeysOf,
  PARENT_STAMP_COLUMN,
  POS_PROFILE_COLUMNS,
  SALES_TAX_TEMPLATE_COLUMNS,
  type ColumnDef,
  POS_USER_COLUMNS,
  POS_USER_RENAMES,
  PRECISE_TIME_COLUMNS,
  QUEUE_STATUS_TYPE,
  QUEUE_TABLES,
  SHIFT_LOCAL_ID_COLUMNS,
  HUB_KEY_COLUMNS,
  TENDER_COLUMNS,
  TILL_DOCUMENT_COLUMNS,
  TILL_SHIFT_COLUMNS,
  TILL_SHIFT_TABLES,
  UNCONFIRMED_PUSH_COLUMNS,
} from './schemaLists.ts';

const log = makeTaggedLogger('DB');

export const SCHEMA_FILE_NAME = 'schema.sql';

/**
 * Where the schema file may be, in lookup order: the resources folder (packaged installs), beside
 * the host's main script, and `host/database/` under the working directory (runs from source).
 */
export function schemaFilePlaces(): string[] {
  let resources = process.cwd();
  try {
    resources = dbEnvironment().resourcesDir();
  } catch {
    /* no shell: the working directory stands in */
  }
  // `process.argv[1]` is missing when node runs without a script, for instance with `-e`; the
  // second place is then the working directory itself.
  const mainDir = process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : process.cwd();
  return [
    path.join(resources, SCHEMA_FILE_NAME),
    path.join(mainDir, SCHEMA_FILE_NAME),
    path.join(process.cwd(), 'host', 'database', SCHEMA_FILE_NAME),
  ];
}

/**
 * The first place that holds the file wins. The schema goes first because the migrations alter
 * tables that must already exist. With no file in any of the places neither step runs, and the
 * promise still resolves.
 */
export async function applySchemaAndMigrations(): Promise<void> {
  const file = schemaFilePlaces().find((p) => fs.existsSync(p));
  if (!file) {
    log.warn('schema.sql not found, skipping migrations');
    return;
  }
  await applySchemaFile(file);
  await runMigrations();
}

/** Runs each ";"-separated statement of the file; whole-line "--" comments are dropped. */
export async function applySchemaFile(file: string): Promise<void> {
  // The split on ";" comes before the comment lines are dropped and knows nothing of quoting, so
  // the schema file must keep ";" out of string values, comments and routine bodies. For example
  // "-- a\nCREATE TABLE t (id INT);\n" gives one statement plus an empty piece, which the last
  // filter removes.
  const statements = fs
    .readFileSync(file, 'utf8')
    .split(';')
    .map((piece) =>
      piece
        .split('\n')
        .filter((line) => !line.trim().startsWith('--'))
        .join('\n')
        .trim(),
    )
    .filter((piece) => piece !== '');
  for (const statement of statements) {
    try {
      await runDdl(statement);
    } catch (e) {
      const message = messageOf(e);
      // On a database that has the layout already, "already exists" is the expected answer and
      // stays out of the log. Other errors are logged with the first 100 characters of the
      // statement, and the loop goes on.
      if (!message.includes('already exists')) log.error(`Schema error: ${message}\nStatement: ${statement.slice(0, 100)}`);
    }
  }
  log.info('Schema applied');
}

interface CatalogueColumn {
  table: string;
  column: string;
  type: string;
  precision: number | null;
}

/** The current database's columns of some tables, keyed "table.column". */
async function readColumns(tables: readonly string[]): Promise<Map<string, CatalogueColumn>> {
  // DATABASE() keeps same-named tables of other schemas out of the answer. `tables` must not be
  // empty, since `IN ()` is a syntax error in MySQL. The precision is NULL for columns that hold
  // no time.
  const rows = await queryRows<{ t: string; c: string; type: string; p: number | null }>(
    'SELECT `TABLE_NAME` AS t, `COLUMN_NAME` AS c, `COLUMN_TYPE` AS type, `DATETIME_PRECISION` AS p ' +
      `FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME IN (${tables.map(() => '?').join(', ')})`,
    tables,
  );
  return new Map(rows.map((r) => [`${r.t}.${r.c}`, { table: r.t, column: r.c, type: String(r.type), precision: r.p }]));
}

/** One migration change: a failure is logged with its own text and the next change still runs. */
async function migrate(failure: string, work: () => Promise<void>): Promise<void> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it escape
    // and stop the migrations that follow.
    await work();
  } catch (e) {
    log.warn(failure, e);
  }
}

/** Adds the columns an older table lacks; answers how many it added. */
async function addMissingColumns(columns: readonly (readonly [table: string, column: string, type: string])[]): Promise<number> {
  // One catalogue query serves the whole loop. It is awaited inside `migrate`, so if it fails each
  // column logs its own warning and nothing is thrown to the caller.
  const known = readColumns([...new Set(columns.map(([t]) => t))]);
  let added = 0;
  for (const [table, column, type] of columns) {
    await migrate(`Migration for ${table}.${column} failed`, async () => {
      if ((await known).has(`${table}.${column}`)) return;
      await runDdl(`ALTER TABLE ${quoteId(table)} ADD COLUMN ${quoteId(column)} ${type}`);
      log.info(`Migration: added ${table}.${column}`);
      // Reached only after the ALTER succeeded, so a column that was present or failed does not
      // count. The callers use the number to decide whether existing rows need further work.
      added += 1;
    });
  }
  return added;
}

/** Rows copied before a pulled column existed lack its values: their table is fetched whole again, on hub and till. */
async function addPulledColumns(table: string, columns: readonly ColumnDef[]): Promise<void> {
  // With nothing added the cursors stay, which spares a current database a full fetch at every
  // run.
  if ((await addMissingColumns(columns.map(([c, t]) => [table, c, t] as const))) === 0) return;
  const keys = cursorKeysOf(table);
  await migrate(`Migration reset of ${table} cursors failed`, async () => {
    await executeStatement(`DELETE FROM \`sync_meta\` WHERE \`key\` IN (${keys.map(() => '?').join(', ')})`, keys);
    log.info(`Migration: cleared the ${table} pull cursors`);
  });
}

/** Gives every row of a shift table without a `local_id` a random one; answers how many it gave. */
async function giveShiftLocalIds(table: (typeof TILL_SHIFT_TABLES)[number]): Promise<number> {
  const rows = await queryRows<{ id: number }>(`SELECT \`id\` FROM ${quoteId(table)} WHERE \`local_id\` IS NULL OR \`local_id\` = ''`);
  for (const { id } of rows) {
    // Updating row by row gives each its own UUID; one UPDATE with a bound value would give them
    // all the same one. The repeated condition protects a `local_id` that was written after the
    // SELECT.
    await executeStatement(`UPDATE ${quoteId(table)} SET \`local_id\` = ? WHERE \`id\` = ? AND (\`local_id\` IS NULL OR \`local_id\` = '')`, [crypto.randomUUID(), id]);
  }
  return rows.length;
}

/** Brings an older database up to the current layout; changes nothing on a current one. */
export async function runMigrations(): Promise<void> {
  await migrate('Migration check for items.barcode failed', async () => {
    if (!(await readColumns(['items'])).has('items.barcode')) return;
    // The index may be absent on some databases, so a failure here is swallowed and the column is
    // still dropped.
    await runDdl('ALTER TABLE `items` DROP INDEX `idx_barcode`').catch(() => {});
    await runDdl('ALTER TABLE `items` DROP COLUMN `barcode`');
    log.info('Migration: dropped items.barcode column');
  });

  await migrate('Migration for items.local_item_name failed', async () => {
    if ((await readColumns(['items'])).has('items.local_item_name')) return;
    await runDdl('ALTER TABLE `items` ADD COLUMN `local_item_name` VARCHAR(255) DEFAULT NULL AFTER `item_name`');
    log.info('Migration: added items.local_item_name column');
  });

  await addPulledColumns('pos_profiles', POS_PROFILE_COLUMNS);
  await addPulledColumns('sales_taxes_templates', SALES_TAX_TEMPLATE_COLUMNS);
  for (const table of CHILD_MASTER_TABLES) await addPulledColumns(table, [PARENT_STAMP_COLUMN]);
  // `pos_users` goes through the plain helper, so new columns here clear no pull cursors. This
  // must stay ahead of the renames below, whose UPDATE needs the target column to exist.
  await addMissingColumns(POS_USER_COLUMNS.map(([c, t]) => ['pos_users', c, t] as const));

  const userColumns = readColumns(['pos_users']);
  for (const [from, to] of POS_USER_RENAMES) {
    await migrate(`Migration for pos_users rename ${from} -> ${to} failed`, async () => {
      if (!(await userColumns).has(`pos_users.${from}`)) return;
      // Copy first, drop second: if the UPDATE fails, its error skips the DROP, so the old column
      // keeps its values and the next run tries again. The copy overwrites whatever the new column
      // holds, in every row.
      await runDdl(`UPDATE \`pos_users\` SET ${quoteId(to)} = ${quoteId(from)}`);
      await runDdl(`ALTER TABLE \`pos_users\` DROP COLUMN ${quoteId(from)}`);
      log.info(`Migration: renamed pos_users.${from} -> ${to}`);
    });
  }

  await addMissingColumns(TENDER_COLUMNS);
  await addMissingColumns(TILL_SHIFT_COLUMNS);
  // The `local_id` columns have to be in place before the loop below looks for rows without a
  // value.
  await addMissingColumns([...SHIFT_LOCAL_ID_COLUMNS, ...UNCONFIRMED_PUSH_COLUMNS]);
  for (const table of TILL_SHIFT_TABLES) {
    await migrate(`Migration for ${table}.local_id values failed`, async () => {
      const n = await giveShiftLocalIds(table);
      if (n > 0) log.info(`Migration: gave ${n} ${table} rows a local_id`);
    });
  }
  for (const column of HUB_KEY_COLUMNS) {
    // Columns are added one at a time so that the count speaks for this one alone. A `hub_key`
    // column that already exists is skipped, so its values are filled just in the run that creates
    // it.
    if ((await addMissingColumns([column])) === 0) continue;
    const table = column[0];
    await migrate(`Migration for ${table}.hub_key values failed`, async () => {
      // Rows without a `till_id` take their own id as text, so id 42 gets the key '42'. Rows that
      // have a `till_id` are left as they are.
      const { affectedRows } = await executeStatement(`UPDATE ${quoteId(table)} SET \`hub_key\` = CAST(\`id\` AS CHAR) WHERE \`till_id\` IS NULL`);
      if (affectedRows > 0) log.info(`Migration: kept ${affectedRows} ${table} rows keyed by their id on the hub`);
    });
  }
  await addMissingColumns(TILL_DOCUMENT_COLUMNS);

  const queueColumns = readColumns(QUEUE_TABLES);
  for (const table of QUEUE_TABLES) {
    await migrate(`Migration for ${table} dead_letter status failed`, async () => {
      const status = (await queueColumns).get(`${table}.status`);
      // The type is the full enum text, so a search for the value's name shows whether it is
      // there. A missing column is skipped too. MODIFY replaces the whole column definition, so
      // `QUEUE_STATUS_TYPE` has to carry everything the column needs, not just the new value.
      if (!status || status.type.includes('dead_letter')) return;
      await runDdl(`ALTER TABLE ${quoteId(table)} MODIFY \`status\` ${QUEUE_STATUS_TYPE}`);
      log.info(`Migration: added 'dead_letter' status to ${table}`);
    });
  }

  const timeColumns = readColumns([...new Set(PRECISE_TIME_COLUMNS.map(([t]) => t))]);
  for (const [table, column, type] of PRECISE_TIME_COLUMNS) {
    await migrate(`Migration for ${table}.${column} precision failed`, async () => {
      const found = (await timeColumns).get(`${table}.${column}`);
      // Both tests are needed: a plain `datetime` has precision 0 and is changed, and a
      // `timestamp(6)` has precision 6 but the wrong type, so it is changed as well. Only
      // `datetime(6)` is left alone.
      if (!found || (found.precision === 6 && found.type.startsWith('datetime'))) return;
      await runDdl(`ALTER TABLE ${quoteId(table)} MODIFY ${quoteId(column)} ${type}`);
      log.info(`Migration: changed ${table}.${column} to DATETIME(6)`);
    });
  }

  // STATISTICS holds one row per column of an index, hence DISTINCT. The indexes come after the
  // column steps because they may cover columns and values those steps put in place.
  const indexes = queryRows<{ t: string; i: string }>(
    'SELECT DISTINCT `TABLE_NAME` AS t, `INDEX_NAME` AS i FROM INFORMATION_SCHEMA.STATISTICS WHERE TABLE_SCHEMA = DATABASE()',
  ).then((rows) => new Set(rows.map((r) => `${r.t}.${r.i}`)));
  for (const [table, index, columns, unique] of INDEXES) {
    await migrate(`Migration for index ${table}.${index} failed`, async () => {
      // The comparison is by name alone: an index of the same name over other columns counts as
      // present. To change an index's columns, give it a new name.
      if ((await indexes).has(`${table}.${index}`)) return;
      const kind = unique ? 'UNIQUE INDEX' : 'INDEX';
      // A unique index cannot be built while the table holds duplicates; the ALTER then fails, a
      // warning is logged and the next index is tried.
      await runDdl(`ALTER TABLE ${quoteId(table)} ADD ${kind} ${quoteId(index)} (${columns.map(quoteId).join(', ')})`);
      log.info(`Migration: added index ${table}.${index}`);
    });
  }

  await migrate('Migration of sync_meta keys failed', canonicaliseMetaKeys);

  dropColumnCatalogue();
}

/**
 * Every `sync_meta` key in its one form. Of spellings of one key, the row already in that form is
 * kept (else the newest, renamed); the others and keys nobody can use go. Keys only are logged.
 */
async function canonicaliseMetaKeys(): Promise<void> {
  // Newest first, with the key as tie-break, so the first entry of each list below is the newest
  // spelling.
  const rows = await queryRows<{ key: string }>('SELECT `key` FROM `sync_meta` ORDER BY `updated_at` DESC, `key`');
  const spellings = new Map<string | null, string[]>();
  for (const { key } of rows) {
    const canonical = canonicalMetaKey(key);
    const list = spellings.get(canonical);
    if (list) list.push(key);
    else spellings.set(canonical, [key]);
  }
  for (const [canonical, keys] of spellings) {
    if (canonical !== null && keys.length === 1 && keys[0] === canonical) continue;
    // Take spellings [s1, s2] of canonical K, s1 being newer. If s2 is K, s2 is kept and s1
    // deleted, although s1 is newer. If neither is K, s2 is deleted and s1 renamed to K. Under
    // null nothing is kept.
    const kept = canonical === null ? null : keys.includes(canonical) ? canonical : keys[0];
    for (const key of keys) {
      if (key === kept) continue;
      // BINARY compares exact bytes. Under a case-insensitive collation a plain comparison would
      // also match the spelling that is to be kept.
      await executeStatement('DELETE FROM `sync_meta` WHERE BINARY `key` = ?', [key]);
      log.warn(`Migration: dropped sync_meta key ${JSON.stringify(key)}` + (canonical === null ? '' : ` (kept ${JSON.stringify(canonical)})`));
    }
    if (kept !== null && kept !== canonical) {
      // The rename comes after the deletes, when the kept row is the last one left of its group.
      await executeStatement('UPDATE `sync_meta` SET `key` = ? WHERE BINARY `key` = ?', [canonical, kept]);
      log.info(`Migration: renamed sync_meta key ${JSON.stringify(kept)} to ${JSON.stringify(canonical)}`);
    }
  }
}

