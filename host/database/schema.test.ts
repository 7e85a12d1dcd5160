/*
 * Builds real databases through the schema and migration code and reads the result back from the
 * server's own catalogue. The first group opens an empty database and holds it against the
 * hand-written lists below. The second loads an old dump while the schema file is out of reach,
 * opens it again normally, and compares the upgraded columns with those of a fresh database. The
 * third drives the schema file reader and its search order. The tests share one host with its log,
 * the current connection, the working directory and process.argv[1], so whatever a test redirects
 * it must put back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import { createTestDatabase, type TestDatabase } from '../../tests/support/db.ts';
import { useDbHost } from '../../tests/support/dbHost.ts';
import {
  applySchemaAndMigrations,
  applySchemaFile,
  executeStatement,
  initDatabase,
  queryOne,
  queryRows,
  runDdl,
  runMigrations,
  schemaFilePlaces,
} from './dbService.ts';
import { CHILD_MASTER_TABLES, INDEXES, POS_PROFILE_COLUMNS, POS_USER_COLUMNS, PRECISE_TIME_COLUMNS } from './schemaLists.ts';

const host = useDbHost('schema');
const LEGACY_FIXTURE = path.join(REPO_ROOT, 'tests', 'fixtures', 'legacy-db.sql');

/**
 * Written out by hand and not derived from the schema, so a table that is added, lost or given
 * another key fails the comparison. The strings must match what keysAndIndexes builds: PRIMARY
 * first, then the unique keys in order of index name, with column lists joined by commas without
 * spaces. createStatements also takes its table names from here.
 */
const TABLES: Record<string, string> = {
  // master data
  companies: 'PRIMARY(name)', countries: 'PRIMARY(name)', currencies: 'PRIMARY(name)', uom: 'PRIMARY(name)',
  brands: 'PRIMARY(name)', industries: 'PRIMARY(name)', modes_of_payment: 'PRIMARY(name)',
  currency_exchange_rates: 'PRIMARY(name)', cost_centers: 'PRIMARY(name)', warehouses: 'PRIMARY(name)',
  accounts: 'PRIMARY(name)', price_lists: 'PRIMARY(name)', mode_of_payment_accounts: 'PRIMARY(name)',
  pos_profiles: 'PRIMARY(name)', pos_payment_methods: 'PRIMARY(name)', pos_purchase_taxes: 'PRIMARY(name)',
  pos_allowed_sales_persons: 'PRIMARY(name)', item_groups: 'PRIMARY(name)',
  items: 'PRIMARY(item_code)', item_barcodes: 'PRIMARY(name)', uom_conversion_details: 'PRIMARY(name)',
  item_prices: 'PRIMARY(name)', item_taxes: 'PRIMARY(name)', item_vendors: 'PRIMARY(name)',
  item_reorder_levels: 'PRIMARY(name)', item_tax_templates: 'PRIMARY(name)', item_tax_template_details: 'PRIMARY(name)',
  sales_taxes_templates: 'PRIMARY(name)', sales_taxes_charges: 'PRIMARY(name)', pricing_rules: 'PRIMARY(name)',
  pricing_rule_item_codes: 'PRIMARY(name)', pricing_rule_item_groups: 'PRIMARY(name)', pricing_rule_brands: 'PRIMARY(name)',
  customers: 'PRIMARY(name)', suppliers: 'PRIMARY(name)', bins: 'PRIMARY(name)', pos_users: 'PRIMARY(name)',
  // documents and details
  pos_opening_shifts: 'PRIMARY(id) UNIQUE(local_id) UNIQUE(till_id,till_local_id)',
  pos_closing_entries: 'PRIMARY(id) UNIQUE(local_id) UNIQUE(till_id,till_local_id)', sales_invoices: 'PRIMARY(id)',
  quotations: 'PRIMARY(id)', expenses: 'PRIMARY(id) UNIQUE(local_id)', bank_drops: 'PRIMARY(id) UNIQUE(local_id)',
  stock_adjustments: 'PRIMARY(id) UNIQUE(local_id)', pos_opening_entry_details: 'PRIMARY(id)',
  pos_closing_entry_details: 'PRIMARY(id)', sales_invoice_items: 'PRIMARY(id)', sales_invoice_payments: 'PRIMARY(id)',
  sales_invoice_change_legs: 'PRIMARY(id)',
  // queues, caches, bookkeeping
  pending_invoices: 'PRIMARY(id) UNIQUE(local_id)', pending_purchases: 'PRIMARY(id) UNIQUE(local_id)',
  stock_cache: 'PRIMARY(cache_key)', pos_profile_cache: 'PRIMARY(name)', item_tax_cache: 'PRIMARY(cache_key)',
  sync_meta: 'PRIMARY(key)', app_settings: 'PRIMARY(key)', sync_id_map: 'UNIQUE(local_id,doctype)',
  deletion_log: 'UNIQUE(table_name,record_key)',
};

/**
 * Expected entry for a 0/1 column; the default is given as text because the catalogue reports it
 * as text. Passing 'NO' marks the column NOT NULL.
 */
const flag = (d: string, nullable = 'YES') => ['tinyint(1)', d, nullable];
/** Column → [COLUMN_TYPE, COLUMN_DEFAULT, IS_NULLABLE] as MariaDB reports them. */
const EXACT: Record<string, string[]> = {
  'items.local_item_name': ['varchar(255)', 'NULL', 'YES'],
  'pos_profiles.cash_mode_of_payment': ['varchar(255)', 'NULL', 'YES'],
  ...Object.fromEntries(
    POS_PROFILE_COLUMNS.filter(([, t]) => t.startsWith('VARCHAR(140)')).map(([c]) => [`pos_profiles.${c}`, ['varchar(140)', 'NULL', 'YES']]),
  ),
  ...Object.fromEntries(
    POS_PROFILE_COLUMNS.filter(([, t]) => t.startsWith('TINYINT')).map(([c]) => [`pos_profiles.${c}`, flag('0', 'NO')]),
  ),
  'pos_profiles.max_discount_percentage_allowed': ['decimal(18,6)', 'NULL', 'YES'],
  ...Object.fromEntries(CHILD_MASTER_TABLES.map((t) => [`${t}.parent_modified`, ['datetime(6)', 'NULL', 'YES']])),
  ...Object.fromEntries(POS_USER_COLUMNS.map(([c]) => [`pos_users.${c}`, flag(c === 'close_bill' || c === 'list_of_invoices' ? '1' : '0')])),
  'pos_users.password_salt': ['varchar(64)', 'NULL', 'YES'],
  'pos_users.discount_limit': ['decimal(18,6)', '100.000000', 'YES'],
  'sales_invoice_payments.pos_tender_currency': ['varchar(10)', 'NULL', 'YES'],
  'sales_invoice_payments.pos_tender_amount': ['decimal(18,6)', 'NULL', 'YES'],
  'sales_invoice_payments.pos_exchange_rate': ['decimal(21,9)', 'NULL', 'YES'],
  'modes_of_payment.pos_tender_currency': ['varchar(10)', 'NULL', 'YES'],
  'currencies.number_format': ['varchar(20)', 'NULL', 'YES'],
  'currencies.smallest_currency_fraction_value': ['decimal(18,6)', '0.000000', 'YES'],
  'currencies.symbol_on_right': flag('0'),
  'pending_invoices.status': ["enum('pending','syncing','synced','failed','dead_letter')", "'pending'", 'YES'],
  'pending_purchases.status': ["enum('pending','syncing','synced','failed','dead_letter')", "'pending'", 'YES'],
  ...Object.fromEntries(PRECISE_TIME_COLUMNS.map(([t, c]) => [`${t}.${c}`, ['datetime(6)', 'current_timestamp(6)', 'YES']])),
  'pos_opening_shifts.local_id': ['varchar(140)', 'NULL', 'YES'],
  'pos_closing_entries.local_id': ['varchar(140)', 'NULL', 'YES'],
  ...Object.fromEntries(
    ['pos_opening_shifts', 'pos_closing_entries', 'pending_invoices', 'pending_purchases'].map((t) => [`${t}.push_unconfirmed`, flag('0', 'NO')]),
  ),
};

/**
 * One catalogue row, with fields named after the aliases in the SELECT of columns(). In `d` a
 * nullable column without a default of its own shows the text 'NULL', not a null value, which is
 * why EXACT spells it as a string.
 */
interface ColumnRow {
  t: string;
  c: string;
  type: string;
  d: string | null;
  n: string;
  extra: string;
  pos: number;
}
/**
 * Reads the columns of whichever database the connection is on at that moment, so the same helper
 * serves the fresh and the upgraded one. Keys look like "items.item_name"; a column that does not
 * exist gives undefined.
 */
async function columns(): Promise<Map<string, ColumnRow>> {
  const rows = await queryRows<ColumnRow & Record<string, unknown>>(
    'SELECT TABLE_NAME AS t, COLUMN_NAME AS c, COLUMN_TYPE AS type, COLUMN_DEFAULT AS d, IS_NULLABLE AS n, EXTRA AS extra, ' +
      'ORDINAL_POSITION AS pos FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = DATABASE()',
  );
  return new Map(rows.map((r) => [`${r.t}.${r.c}`, r]));
}
/**
 * Folds the catalogue's one row per index column into one row per index. SEQ_IN_INDEX keeps a
 * composite index in its declared order, as in (till_id,till_local_id), since a different order is
 * a different index.
 */
async function keysAndIndexes(): Promise<{ keys: Record<string, string>; indexes: Set<string> }> {
  const rows = await queryRows<{ t: string; i: string; u: number; cols: string }>(
    'SELECT TABLE_NAME AS t, INDEX_NAME AS i, MIN(NON_UNIQUE) AS u, GROUP_CONCAT(COLUMN_NAME ORDER BY SEQ_IN_INDEX) AS cols ' +
      'FROM INFORMATION_SCHEMA.STATISTICS WHERE TABLE_SCHEMA = DATABASE() GROUP BY TABLE_NAME, INDEX_NAME ORDER BY TABLE_NAME, INDEX_NAME',
  );
  const keys: Record<string, string> = {};
  const indexes = new Set<string>();
  for (const r of rows) {
    // Unique keys are appended to the table's string as they arrive. For pos_opening_shifts it
    // grows from "PRIMARY(id)" to "PRIMARY(id) UNIQUE(local_id)" and then gains
    // "UNIQUE(till_id,till_local_id)". The Boolean filter drops the undefined start value, and the
    // ORDER BY above makes the result repeatable.
    if (r.i === 'PRIMARY' || Number(r.u) === 0) keys[r.t] = [keys[r.t], `${r.i === 'PRIMARY' ? 'PRIMARY' : 'UNIQUE'}(${r.cols})`].filter(Boolean).join(' ');
    else indexes.add(`${r.t}.${r.i}(${r.cols})`);
  }
  return { keys, indexes };
}
/**
 * A snapshot of each table's full definition. Comparing two of them shows a changed column, key,
 * default or column order in one go, without listing what to look at.
 */
async function createStatements(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const table of Object.keys(TABLES)) {
    const row = await queryOne<Record<string, string>>(`SHOW CREATE TABLE \`${table}\``);
    // The counter moves on with inserted rows and says nothing about the structure, so it is cut
    // out; otherwise a snapshot taken after inserts would differ from one taken before.
    out[table] = (row?.['Create Table'] ?? '').replace(/ AUTO_INCREMENT=\d+/, '');
  }
  return out;
}
/**
 * Unique indexes are left out because keysAndIndexes reports those as part of a table's keys. The
 * strings take the same form it produces, for example "items.idx_modified(modified)" for an index
 * on that one column.
 */
const EXPECTED_INDEXES = new Set(INDEXES.filter(([, , , unique]) => !unique).map(([t, i, cols]) => `${t}.${i}(${cols.join(',')})`));

/** Opens a database with no schema file in reach (resources, main-script folder and working directory all empty). */
async function openWithoutSchema(database: string): Promise<void> {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'qpnoschema-'));
  // The working directory and argv belong to the whole process, and the resources path to the
  // shared host. They are remembered here and restored in the finally block, so a failed open
  // cannot leave later tests looking in the empty folder.
  const saved = { cwd: process.cwd(), main: process.argv[1], resources: host.shell.paths.resources };
  process.chdir(empty);
  process.argv[1] = path.join(empty, 'main.ts');
  host.shell.paths.resources = empty;
  try {
    // Only the database name is replaced; the other connection settings stay those of the shared
    // host.
    await initDatabase({ ...host.settings, database });
  } finally {
    process.chdir(saved.cwd);
    process.argv[1] = saved.main;
    host.shell.paths.resources = saved.resources;
  }
}

/**
 * The match is case-sensitive on purpose of the assertions: "schema.sql not found, skipping
 * migrations" and "Schema applied" do not count, so an empty list means that no migration step and
 * no schema error was logged.
 */
const migrationLines = () => host.logs.lines.filter((l) => l.includes('Migration') || l.includes('Schema error'));

describe('a fresh database', () => {
  // Filled at the end of the first test and compared in the second, so the two must run in this
  // order.
  let first: Record<string, string>;

  test('gets exactly the 58 tables with their keys, exact types and indexes, and no migration', async () => {
    await initDatabase(host.settings);
    // No migration line may appear here: the schema file alone has to give the final form. A
    // column present only in the migrations would be added on first start and show up in this
    // list.
    expect(migrationLines()).toEqual([]);
    expect(host.logs.matching('[INFO] [DB] Schema applied')).toHaveLength(1);
    const { keys, indexes } = await keysAndIndexes();
    expect(keys).toEqual(TABLES);
    // Pins the size of the expected list itself, so a table cannot be taken out of both the schema
    // and TABLES unnoticed.
    expect(Object.keys(TABLES)).toHaveLength(58);
    expect(indexes).toEqual(EXPECTED_INDEXES);
    const cols = await columns();
    // A missing column becomes undefined instead of throwing, so a failure shows every differing
    // column at once and not just the first.
    const actual = Object.fromEntries(Object.keys(EXACT).map((k) => [k, cols.get(k) && [cols.get(k)!.type, cols.get(k)!.d, cols.get(k)!.n]]));
    expect(actual).toEqual(EXACT);
    // Of these time columns only those named `modified` renew themselves on update. The others
    // must have an empty EXTRA, or a creation time would move whenever its row changed.
    for (const [t, c] of PRECISE_TIME_COLUMNS) {
      expect(cols.get(`${t}.${c}`)?.extra).toBe(c === 'modified' ? 'on update current_timestamp(6)' : '');
    }
    expect(cols.get('stock_cache.updated_at')).toMatchObject({ type: 'datetime(6)', extra: 'on update current_timestamp(6)' });
    // Position matters as well as presence: with item_name as column 3, local_item_name has to be
    // column 4.
    expect(cols.get('items.local_item_name')?.pos).toBe((cols.get('items.item_name')?.pos ?? 0) + 1);
    expect(cols.has('items.barcode')).toBe(false);
    for (const k of ['sync_meta.value', 'app_settings.value']) expect(cols.get(k)?.type).toBe('longtext');
    first = await createStatements();
  });

  // Opening the same database again must leave it as it was. The log is emptied first so that the
  // check sees the second start alone.
  test('a second init logs no schema error or migration and changes no table', async () => {
    host.logs.clear();
    await initDatabase(host.settings);
    expect(migrationLines()).toEqual([]);
    expect(await createStatements()).toEqual(first);
  });

  // Each INSERT names just a few columns, so the values read back come from the defaults. The
  // SELECTs have no WHERE and rely on these being the first rows in their tables.
  test('defaults that behaviour relies on', async () => {
    await executeStatement("INSERT INTO `customers` (`name`, `customer_name`) VALUES ('C1', 'Walk-in')");
    await executeStatement("INSERT INTO `pos_opening_shifts` (`pos_profile`, `user`) VALUES ('Main', 'u')");
    await executeStatement("INSERT INTO `pending_invoices` (`local_id`, `data`) VALUES ('inv_d', '{}')");
    await executeStatement("INSERT INTO `sales_invoices` (`local_id`) VALUES ('si_d')");
    expect(await queryOne('SELECT `disabled`, `is_local` FROM `customers`')).toEqual({ disabled: 0, is_local: 0 });
    expect(await queryOne('SELECT `sync_status` FROM `pos_opening_shifts`')).toEqual({ sync_status: 'pending' });
    // `created_at` is matched as text with six fractional digits; a column without microseconds,
    // or a driver handing over Date objects, would fail here.
    expect(await queryOne('SELECT `status`, `retry_count`, `created_at`, `is_draft` FROM `pending_invoices`')).toEqual({
      status: 'pending',
      retry_count: 0,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/),
      is_draft: 0,
    });
    expect(await queryOne('SELECT `status`, `is_return` FROM `sales_invoices`')).toEqual({ status: 'Draft', is_return: 0 });
  });
});

describe('an older database', () => {
  // The databases made by legacyDatabase in this group, collected so that afterAll can drop them
  // even when a test has failed halfway.
  const extra: TestDatabase[] = [];
  afterAll(async () => {
    for (const d of extra) await d.drop();
  });

  // Creates a database, opens it with no schema in reach so that it stays empty, loads the old
  // dump, lets the test alter it, and answers its name. The connection is left on the new
  // database, and the upgrade itself is up to the caller.
  async function legacyDatabase(prepare?: () => Promise<void>): Promise<string> {
    const d = await createTestDatabase('legacy');
    extra.push(d);
    await openWithoutSchema(d.database);
    // Shows that the open really applied nothing. Had the current schema been created first, the
    // dump would have met new tables and there would be no old state to upgrade.
    expect(host.logs.matching('[WARN] [DB] schema.sql not found, skipping migrations')).toHaveLength(1);
    await applySchemaFile(LEGACY_FIXTURE);
    await prepare?.();
    // Cleared last, so what the test finds in the log afterwards comes from its own start and not
    // from loading the dump or from `prepare`.
    host.logs.clear();
    return d.database;
  }

  // The reference for the upgrade: columns of a database created straight from the schema. It is
  // read once, before the tests move the connection to other databases.
  let freshColumns: Map<string, ColumnRow>;
  beforeAll(async () => {
    await initDatabase(host.settings);
    freshColumns = await columns();
  });

  test('is brought up to date without losing a value, and a second start changes nothing', async () => {
    const database = await legacyDatabase();
    await initDatabase({ ...host.settings, database });
    const lines = migrationLines();
    // Anything above INFO among the migration lines is a step that failed or a schema error, and
    // the old dump must cause neither.
    expect(lines.filter((l) => !l.includes('[INFO]'))).toEqual([]);
    // Each message must end exactly one line, which catches a step that ran twice as well as one
    // that never ran. The list is a selection: further INFO lines do not fail the test.
    for (const text of [
      'Migration: dropped items.barcode column',
      'Migration: added items.local_item_name column',
      'Migration: added pos_profiles.disable_rounded_total',
      'Migration: added pos_profiles.use_offline_mode',
      'Migration: added pos_profiles.allow_return',
      'Migration: added pos_profiles.require_cash_movement_remarks',
      'Migration: added pos_profiles.max_discount_percentage_allowed',
      'Migration: added item_barcodes.parent_modified',
      'Migration: added pos_users.close_bill',
      'Migration: added pos_users.is_local',
      'Migration: renamed pos_users.allow_return -> sale_return',
      'Migration: renamed pos_users.show_edit_item_tax_template -> edit_tax_template',
      'Migration: added sales_invoice_payments.pos_exchange_rate',
      'Migration: added currencies.symbol_on_right',
      "Migration: added 'dead_letter' status to pending_invoices",
      "Migration: added 'dead_letter' status to pending_purchases",
      'Migration: changed items.modified to DATETIME(6)',
      'Migration: changed deletion_log.deleted_at to DATETIME(6)',
      'Migration: added index items.idx_modified',
      'Migration: added index deletion_log.idx_deleted',
      'Migration: added pos_opening_shifts.till_id',
      'Migration: added pos_opening_shifts.till_local_id',
      'Migration: added index pos_opening_shifts.uq_till_shift',
      'Migration: added pos_opening_shifts.local_id',
      'Migration: added pending_invoices.push_unconfirmed',
      'Migration: added pos_opening_shifts.push_unconfirmed',
      'Migration: gave 2 pos_opening_shifts rows a local_id',
      'Migration: added index pos_opening_shifts.uq_local_id',
      'Migration: added pos_opening_shifts.hub_key',
      'Migration: kept 2 pos_opening_shifts rows keyed by their id on the hub',
    ]) {
      expect(lines.filter((l) => l.endsWith(text))).toHaveLength(1);
    }

    const cols = await columns();
    expect(cols.has('items.barcode')).toBe(false);
    expect(cols.get('items.local_item_name')?.pos).toBe((cols.get('items.item_name')?.pos ?? 0) + 1);
    // The old names must be gone from pos_users, not just joined by new ones. The allow_return
    // column added to pos_profiles above is a different one and is not checked here.
    for (const old of ['allow_return', 'allow_expense', 'allow_bank_drop', 'show_edit_item_tax_template']) {
      expect(cols.has(`pos_users.${old}`)).toBe(false);
    }
    // Compares with the fresh database and not with EXACT, so the ON UPDATE part in EXTRA is
    // covered too. The key is put into both objects so that a failure names the column.
    for (const key of Object.keys(EXACT)) {
      const [got, want] = [cols.get(key), freshColumns.get(key)];
      expect({ key, type: got?.type, d: got?.d, n: got?.n, extra: got?.extra }).toEqual({ key, type: want?.type, d: want?.d, n: want?.n, extra: want?.extra });
    }
    // The renamed columns must carry their old values over, different for the two users.
    // close_bill is newly added, so both rows show its default of 1.
    expect(await queryRows('SELECT `name`, `sale_return`, `expense`, `bank_drop`, `edit_tax_template`, `close_bill` FROM `pos_users` ORDER BY `name`')).toEqual([
      { name: 'plain', sale_return: 0, expense: 1, bank_drop: 0, edit_tax_template: 1, close_bill: 1 },
      { name: 'returns', sale_return: 1, expense: 0, bank_drop: 1, edit_tax_template: 0, close_bill: 1 },
    ]);
    // A time with whole seconds still reads back without a fraction after its column was widened
    // to DATETIME(6).
    expect(await queryRows('SELECT `item_code`, `item_name`, `modified` FROM `items` ORDER BY `item_code`')).toEqual([
      { item_code: 'ITEM-1', item_name: 'Tea', modified: '2024-05-01 10:00:00' },
      { item_code: 'ITEM-2', item_name: 'Coffee', modified: '2024-05-02 11:30:00' },
    ]);
    // Changing the enum must do two things: accept 'dead_letter', shown by the first row, and keep
    // 'pending' as the default, shown by the second row, which is inserted without a status.
    for (const table of ['pending_invoices', 'pending_purchases']) {
      await executeStatement(`INSERT INTO \`${table}\` (\`local_id\`, \`data\`) VALUES ('new_row', '{}')`);
      await executeStatement(`UPDATE \`${table}\` SET \`status\` = 'dead_letter' WHERE \`local_id\` = 'new_row'`);
      await executeStatement(`INSERT INTO \`${table}\` (\`local_id\`, \`data\`) VALUES ('newer_row', '{}')`);
      expect(await queryOne(`SELECT \`status\` FROM \`${table}\` WHERE \`local_id\` = 'newer_row'`)).toEqual({ status: 'pending' });
    }
    // The old row was "failed" before the enum was changed and must still be, not shifted to a
    // neighbouring value or emptied.
    expect(await queryRows("SELECT `local_id`, `status` FROM `pending_invoices` WHERE `local_id` IN ('inv_1', 'new_row') ORDER BY `id`")).toEqual([
      { local_id: 'inv_1', status: 'failed' },
      { local_id: 'new_row', status: 'dead_letter' },
    ]);
    const { indexes } = await keysAndIndexes();
    // Checked in one direction only: an upgraded database may keep indexes of its own, but none of
    // the expected ones may be missing.
    for (const index of EXPECTED_INDEXES) expect(indexes).toContain(index);
    // Shifts made before their random local id: each gets its own, and keeps it.
    const shiftIds = (await queryRows<{ local_id: string }>('SELECT `local_id` FROM `pos_opening_shifts` ORDER BY `id`')).map((r) => r.local_id);
    expect(shiftIds).toHaveLength(2);
    // The form of a random (version 4) UUID: the third group begins with 4 and the fourth with 8,
    // 9, a or b.
    for (const id of shiftIds) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Two different values are required. Filling both rows from a single generated id would leave
    // a set of size 1.
    expect(new Set(shiftIds).size).toBe(2);
    // ... and a hub may hold them by their row number, as tills sent them then
    expect(await queryRows('SELECT `id`, `hub_key` FROM `pos_opening_shifts` ORDER BY `id`')).toEqual([
      { id: 1, hub_key: '1' },
      { id: 2, hub_key: '2' },
    ]);

    // the profiles and barcodes copied before lacked the new columns: their cursors go, no other
    const cursors = () => queryRows('SELECT `key` FROM `sync_meta` ORDER BY `key`');
    expect(await cursors()).toEqual([{ key: 'last_sync_items' }]);
    expect(await queryRows('SELECT `name`, `parent_modified` FROM `item_barcodes`')).toEqual([{ name: 'bc-1', parent_modified: null }]);

    // From here on the second start is tested. The profile cursor is put back first, because its
    // survival shows that cursors are cleared only when a column is really added and not on each
    // start.
    const before = await createStatements();
    await executeStatement("INSERT INTO `sync_meta` (`key`, `value`) VALUES ('last_sync_pos_profiles', '2024-06-01 00:00:00.000000')");
    host.logs.clear();
    await initDatabase({ ...host.settings, database });
    expect(migrationLines()).toEqual([]);
    expect(await createStatements()).toEqual(before);
    expect(await cursors()).toEqual([{ key: 'last_sync_items' }, { key: 'last_sync_pos_profiles' }]);
    // The same ids as before: a second start must not hand out new ones to shifts that already
    // have theirs.
    expect((await queryRows<{ local_id: string }>('SELECT `local_id` FROM `pos_opening_shifts` ORDER BY `id`')).map((r) => r.local_id)).toEqual(shiftIds);
  });

  test('sync_meta keys spelt several ways: the lower-case row stays, the others go, values never logged', async () => {
    // The table is rebuilt because a case-insensitive key would refuse these rows as duplicates.
    // The rows cover three cases: a lower-case spelling beside odd ones, only odd spellings, and a
    // key ending in a NUL character.
    const database = await legacyDatabase(async () => {
      // A table that told case and trailing spaces apart, as a binary collation does.
      await runDdl('DROP TABLE `sync_meta`');
      await runDdl(
        'CREATE TABLE `sync_meta` (`key` VARCHAR(400) NOT NULL, `value` LONGTEXT, `updated_at` DATETIME(6) DEFAULT NULL, PRIMARY KEY (`key`)) ' +
          'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin',
      );
      await executeStatement(
        'INSERT INTO `sync_meta` (`key`, `value`, `updated_at`) VALUES ' +
          "('api_secret', 'kept-value', '2024-01-01'), ('API_SECRET', 'odd-value-1', '2024-06-01'), ('Api_Secret  ', 'odd-value-2', NULL), " +
          "('Node_Role', 'till', '2024-01-01'), ('NODE_ROLE', 'hub', '2024-02-01'), ('server_url', 'http://erp', NULL), " +
          "(CONCAT('hub_api_secret', CHAR(0)), 'odd-value-3', NULL)",
      );
    });
    await initDatabase({ ...host.settings, database });
    // The lower-case api_secret stays although API_SECRET has a later date. node_role has no
    // lower-case row, so the newer of the two, NODE_ROLE from February with "hub", is kept and
    // renamed. server_url was already in order.
    expect(await queryRows('SELECT `key`, `value` FROM `sync_meta` ORDER BY `key`')).toEqual([
      { key: 'api_secret', value: 'kept-value' },
      { key: 'node_role', value: 'hub' },
      { key: 'server_url', value: 'http://erp' },
    ]);
    const lines = migrationLines().filter((l) => l.includes('sync_meta'));
    // The four dropped keys are API_SECRET, Api_Secret with its trailing spaces, Node_Role, and
    // hub_api_secret with the NUL.
    expect(lines.filter((l) => l.includes('[WARN] [DB] Migration: dropped sync_meta key'))).toHaveLength(4);
    expect(lines.some((l) => l.includes('"hub_api_secret\\u0000"'))).toBe(true);
    expect(host.logs.matching('Migration: renamed sync_meta key "NODE_ROLE" to "node_role"')).toHaveLength(1);
    // Searches the whole log, not only the sync_meta lines, since these rows can hold secrets and
    // a value must not slip out through another message.
    expect(host.logs.lines.join('\n')).not.toMatch(/odd-value|kept-value/);
    host.logs.clear();
    await initDatabase({ ...host.settings, database });
    expect(migrationLines()).toEqual([]);
  });

  test('a pulled column added to the profiles or tax templates starts their pull cursors again, once', async () => {
    // Four cursors that have to go, the plain and the till_ form for each of the two tables, and
    // last_sync_items as the one that must stay.
    const cursors = ['last_sync_pos_profiles', 'till_last_sync_pos_profiles', 'last_sync_sales_taxes_templates', 'till_last_sync_sales_taxes_templates', 'last_sync_items'];
    const database = await legacyDatabase(async () => {
      await runDdl('DELETE FROM `sync_meta`');
      // An older, narrower form of the table. As it exists before the start, its missing columns
      // are added by the migrations; otherwise the schema would create it complete and there would
      // be no reason to clear its cursors.
      await runDdl('CREATE TABLE `sales_taxes_templates` (`name` VARCHAR(140) NOT NULL, `company` VARCHAR(140), `disabled` TINYINT(1) DEFAULT 0, PRIMARY KEY (`name`))');
      for (const key of cursors) await executeStatement('INSERT INTO `sync_meta` (`key`, `value`) VALUES (?, ?)', [key, '2024-05-01 10:00:00.000000']);
    });
    await initDatabase({ ...host.settings, database });
    for (const text of ['Migration: added pos_profiles.disable_rounded_total', 'Migration: cleared the pos_profiles pull cursors', 'Migration: cleared the sales_taxes_templates pull cursors']) {
      expect(migrationLines().filter((l) => l.endsWith(text))).toHaveLength(1);
    }
    const left = async () => (await queryRows<{ key: string }>('SELECT `key` FROM `sync_meta` ORDER BY `key`')).map((r) => r.key);
    expect(await left()).toEqual(['last_sync_items']);
    // The profile row from the dump gets 0 in the new column, as the column is NOT NULL with that
    // default.
    expect(await queryOne('SELECT `disable_rounded_total` FROM `pos_profiles`')).toEqual({ disable_rounded_total: 0 });

    // Stands for a pull that has finished since. The next start finds the column present, adds
    // nothing and therefore leaves the cursor alone; clearing it each time would repeat the full
    // pull on every start.
    await executeStatement('INSERT INTO `sync_meta` (`key`, `value`) VALUES (?, ?)', ['last_sync_pos_profiles', '2024-06-01 10:00:00.000000']);
    await initDatabase({ ...host.settings, database });
    expect(await left()).toEqual(['last_sync_items', 'last_sync_pos_profiles']);
  });

  // The dump has an index on barcode. Removing it beforehand checks that dropping the column does
  // not depend on finding that index.
  test('items.barcode without its index is still dropped', async () => {
    const database = await legacyDatabase(() => runDdl('ALTER TABLE `items` DROP INDEX `idx_barcode`'));
    await initDatabase({ ...host.settings, database });
    expect(migrationLines().filter((l) => !l.includes('[INFO]'))).toEqual([]);
    expect((await columns()).has('items.barcode')).toBe(false);
  });

  test('without pos_users the user steps warn and the later steps still apply', async () => {
    await legacyDatabase(() => runDdl('DROP TABLE `pos_users`'));
    // Called directly and not through initDatabase, which would apply the schema file first and
    // create pos_users again, leaving nothing to fail. It works on the connection legacyDatabase
    // left open.
    await runMigrations();
    expect(host.logs.matching('[WARN] [DB] Migration for pos_users.close_bill failed', "doesn't exist")).toHaveLength(1);
    expect(host.logs.matching('[WARN] [DB] Migration for pos_users.is_local failed')).toHaveLength(1);
    // These three come from later steps on other tables; finding them shows that a failed step is
    // logged and passed over and does not end the run.
    expect(host.logs.matching('Migration: added currencies.number_format')).toHaveLength(1);
    expect(host.logs.matching("Migration: added 'dead_letter' status to pending_purchases")).toHaveLength(1);
    expect(host.logs.matching('Migration: added index items.idx_modified')).toHaveLength(1);
  });
});

describe('the schema file', () => {
  // The group before leaves the connection on one of its own databases, so the main one is opened
  // again.
  beforeAll(async () => {
    await initDatabase(host.settings);
  });

  test('comments, failing statements and "already exists"', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpsql-'));
    const file = path.join(dir, 'schema.sql');
    // Fails on the repeated `id` column. The two long names push the statement past 100
    // characters, so that the shortening of the logged text can be checked below.
    const failing = `CREATE TABLE \`t_bad\` (\`c${'x'.repeat(50)}\` INT, \`d${'x'.repeat(50)}\` INT, \`id\` INT, \`id\` INT)`;
    // Joining with ";" gives the comment line a semicolon too, so it sits between two statements
    // as a piece of its own and must neither be reported nor swallow t_two. The second t_one
    // provokes "already exists", and t_three stands after the failing statement to show that the
    // run goes on.
    fs.writeFileSync(
      file,
      [
        'CREATE TABLE `t_one` (`id` INT)',
        '  -- a comment line between two statements',
        'CREATE TABLE `t_two` (`id` INT)',
        'CREATE TABLE `t_one` (`id` INT)',
        failing,
        'CREATE TABLE `t_three` (`id` INT)',
      ].join(';\n') + ';\n',
    );
    await applySchemaFile(file);
    // The underscore is escaped because LIKE takes it for any single character, which would let in
    // other tables beginning with t.
    const tables = await queryRows<{ t: string }>(
      "SELECT TABLE_NAME AS t FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME LIKE 't\\_%' ORDER BY 1",
    );
    expect(tables.map((r) => r.t)).toEqual(['t_one', 't_three', 't_two']);
    const errors = host.logs.lines.filter((l) => l.includes('Schema error'));
    // Exactly one error: the duplicate column. The repeated t_one is not logged as an error.
    expect(errors).toEqual([expect.stringMatching(/\[ERROR\] \[DB\] Schema error: Duplicate column name 'id'\nStatement: /)]);
    expect(errors[0].split('\nStatement: ')[1]).toBe(failing.slice(0, 100));
    // The closing message appears even though one statement failed, so it does not mean that each
    // statement succeeded.
    expect(host.logs.matching('Schema applied')).toHaveLength(1);
  });

  test('is found in the resources folder, beside the main script, then under the working directory', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qpplaces-'));
    const dirs = ['resources', 'main', 'cwd/host/database'].map((d) => path.join(root, d));
    // Each folder gets a schema file that creates its own table, so the tables present afterwards
    // tell which file was read: place_0 for resources, place_1 for the main script, place_2 for
    // the working directory.
    dirs.forEach((d, i) => {
      fs.mkdirSync(d, { recursive: true });
      fs.writeFileSync(path.join(d, 'schema.sql'), `CREATE TABLE IF NOT EXISTS \`place_${i}\` (\`id\` INT);\n`);
    });
    const saved = { cwd: process.cwd(), main: process.argv[1], resources: host.shell.paths.resources };
    const made = async () =>
      (await queryRows<{ t: string }>("SELECT TABLE_NAME AS t FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME LIKE 'place%'")).map((r) => r.t).sort();
    try {
      // Only the folder of the main script counts, so main.ts itself is not created. The working
      // directory is set to the parent `cwd`, because the third place is host/database beneath it.
      host.shell.paths.resources = dirs[0];
      process.argv[1] = path.join(dirs[1], 'main.ts');
      process.chdir(path.join(root, 'cwd'));
      expect(schemaFilePlaces()).toEqual(dirs.map((d) => path.join(d, 'schema.sql')));
      // Only the first file found is applied. Each round then removes that file, so the next place
      // takes over; earlier tables remain, and the list grows by exactly one.
      await applySchemaAndMigrations();
      expect(await made()).toEqual(['place_0']);
      fs.rmSync(path.join(dirs[0], 'schema.sql'));
      await applySchemaAndMigrations();
      expect(await made()).toEqual(['place_0', 'place_1']);
      fs.rmSync(path.join(dirs[1], 'schema.sql'));
      await applySchemaAndMigrations();
      expect(await made()).toEqual(['place_0', 'place_1', 'place_2']);
    } finally {
      process.chdir(saved.cwd);
      process.argv[1] = saved.main;
      host.shell.paths.resources = saved.resources;
    }
    // The migrations ran in each round as well, but the database was already complete from
    // beforeAll, so they had nothing to report.
    expect(migrationLines()).toEqual([]);

    // `npm start` runs host/main.ts from the repository; a packaged install keeps it in its resources folder.
    process.argv[1] = path.join(REPO_ROOT, 'host', 'main.ts');
    try {
      host.shell.paths.resources = REPO_ROOT;
      process.chdir(REPO_ROOT);
      // In the repository there is no schema.sql in the root or beside host/main.ts, so the search
      // gets as far as the third place.
      expect(schemaFilePlaces().find((p) => fs.existsSync(p))).toBe(path.join(REPO_ROOT, 'host', 'database', 'schema.sql'));
      const install = fs.mkdtempSync(path.join(os.tmpdir(), 'qpinstall-'));
      fs.mkdirSync(path.join(install, 'resources'));
      fs.copyFileSync(path.join(REPO_ROOT, 'host', 'database', 'schema.sql'), path.join(install, 'resources', 'schema.sql'));
      // The main script and working directory still point at the repository, where a schema file
      // exists too. The installed copy must win because the resources folder is searched first.
      host.shell.paths.resources = path.join(install, 'resources');
      expect(schemaFilePlaces().find((p) => fs.existsSync(p))).toBe(path.join(install, 'resources', 'schema.sql'));
    } finally {
      // Uses the values saved before the first redirection, so the state from before the test
      // comes back and not the one between the two blocks.
      process.chdir(saved.cwd);
      process.argv[1] = saved.main;
      host.shell.paths.resources = saved.resources;
    }
  });
});
