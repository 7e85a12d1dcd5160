// The page's channels for application settings, items and their search, parties, stock, small
// caches and the other master data kept in step with the ERP server.
import type { ChannelRegistry } from '../shell/types.ts';
import type { ChannelTypes, RequestChannel } from '../../shared/channels.ts';
import type { DbRow, ItemSearchRow, PublicPosUser } from '../../shared/dbTypes.ts';
import { executeStatement, queryOne, queryRows, sqlValue, upsertRows, type Row } from './dbService.ts';
import {
  Conditions,
  countArg,
  isEmpty,
  limitClause,
  listArg,
  orElse,
  parseStoredJson,
  recordArg,
  required,
  rowsArg,
  selectAll,
} from './channelArgs.ts';
import { searchItems } from './itemSearch.ts';
import { makeLocalId } from './localIds.ts';
import { findPosUser, type PosUserRow } from './posUsers.ts';

/** Kept in host memory only: it survives page reloads, not a restart of the host. */
export const REMEMBERED_USER_KEY = 'last_logged_user';
/**
 * Null means nobody is remembered. The get and set handlers for settings use this variable in
 * place of a row in `app_settings`, so the value never reaches the database through them.
 */
let rememberedUser: string | null = null;

/** Forgets the remembered user (sign-out does it with ""; tests call this). */
export function forgetRememberedUser(): void {
  rememberedUser = null;
}

const one = async (sql: string, params: readonly unknown[]) => queryOne(sql, params);
/** A user's password changes only through its own channels; a page upsert sets it for new users only. */
const PAGE_KEPT_COLUMNS: Readonly<Record<string, readonly string[]>> = { pos_users: ['password_hash', 'password_salt'] };
/**
 * Table and key are fixed at registration, and the function returned is the channel handler
 * itself. `PAGE_KEPT_COLUMNS[table]` is undefined for each table except `pos_users`, so the other
 * tables pass no kept columns.
 */
const upsert = (table: string, key: string) => (rows: unknown) => upsertRows(table, rowsArg(rows), key, PAGE_KEPT_COLUMNS[table]);

/** A user row as the page may see it: no password hash or salt, whether a password is set. */
export function publicPosUser(row: PosUserRow | Row): PublicPosUser {
  // Hash and salt are named here only so that `rest` lacks them. A further secret column in
  // `pos_users` would reach the page unless it is taken out here too.
  const { password_hash: hash, password_salt: _salt, ...rest } = row as Row;
  // An empty text counts as no password, as null and undefined do: '' gives false, 'ab12' gives
  // true. A hash that is neither text nor missing, such as a buffer, counts as set.
  return { ...rest, has_password: typeof hash === 'string' ? hash !== '' : hash !== null && hash !== undefined } as PublicPosUser;
}

function registerSettings(registry: ChannelRegistry): void {
  // A host run starts with nobody remembered, also when a host is started again in the same process.
  rememberedUser = null;
  // A key without a row and a row holding NULL both answer null, so the caller can't tell them
  // apart. The remembered user is answered before the database is asked.
  registry.handle('db:get-setting', async (key: string) => {
    required(key, 'key');
    if (key === REMEMBERED_USER_KEY) return rememberedUser;
    const row = await queryOne<{ value: string | null }>('SELECT `value` FROM `app_settings` WHERE `key` = ?', [key]);
    return row?.value ?? null;
  });
  registry.handle('db:set-setting', async (key: string, value: unknown, category?: string) => {
    required(key, 'key');
    required(value, 'value');
    if (key === REMEMBERED_USER_KEY) {
      // An empty value clears the user, and anything else is kept as text, so a later read gives
      // either a string or null.
      rememberedUser = isEmpty(value) ? null : String(value);
      return true;
    }
    // One statement inserts or overwrites, which relies on a unique index on `key`. The category
    // is overwritten along with the value, so a caller changing only a value has to pass the
    // category again to keep it.
    await executeStatement(
      'INSERT INTO `app_settings` (`key`, `value`, `category`) VALUES (?, ?, ?) ' +
        'ON DUPLICATE KEY UPDATE `value` = VALUES(`value`), `category` = VALUES(`category`)',
      [key, sqlValue(value), orElse(category, 'general')],
    );
    return true;
  });
  // The remembered user's key is filtered out because its value lives in memory. A row stored
  // under that key would otherwise show up here and disagree with what "db:get-setting" answers.
  registry.handle('db:get-settings-by-category', (category: string) =>
    queryRows('SELECT `key`, `value` FROM `app_settings` WHERE `category` = ? AND `key` <> ?', [required(category, 'category'), REMEMBERED_USER_KEY]),
  );
  registry.handle('db:get-all-settings', () =>
    queryRows('SELECT `key`, `value`, `category` FROM `app_settings` WHERE `key` <> ? ORDER BY `category`, `key`', [REMEMBERED_USER_KEY]),
  );
}

/**
 * Builds the handler for one party table. `orderColumn` is placed in the SQL text between
 * backticks, not bound as a parameter, so it must stay a constant from this code and never come
 * from the page.
 */
function partySearch(table: string, columns: readonly string[], orderColumn: string, activeOnly: boolean) {
  return (query?: unknown) => {
    const q = recordArg(query, 'query', true);
    const where = new Conditions();
    if (activeOnly) where.add('`disabled` = 0');
    where.like(columns, q.search);
    // `name` breaks ties between parties with equal display names, so a limited list picks the
    // same rows each time.
    const [sql, params] = selectAll(table, where, `\`${orderColumn}\`, \`name\``);
    // The limit is joined to the end of the text, after the ORDER BY, while `params` stays as it
    // was. That is why it goes through `countArg` first.
    return queryRows(sql + limitClause(countArg(q.limit, 'limit')), params);
  };
}

function registerItemsAndParties(registry: ChannelRegistry): void {
  // The cast only tells the compiler the row shape; nothing checks the rows at run time.
  registry.handle('db:get-items', (query?: unknown) => searchItems(query) as Promise<ItemSearchRow[]>);
  registry.handle('db:get-item', (code: string) => one('SELECT * FROM `items` WHERE `item_code` = ?', [required(code, 'item code')]));
  registry.handle('db:upsert-items', upsert('items', 'item_code'));
  // Counts only items that aren't disabled, the same condition the item search starts from.
  registry.handle('db:count-items', async () => {
    const row = await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM `items` WHERE `disabled` = 0');
    // `Number` gives the page a plain number even if the driver delivers the count as text or a
    // bigint.
    return Number(row?.n ?? 0);
  });
  registry.handle('db:get-item-groups', () => queryRows('SELECT * FROM `item_groups` ORDER BY `name`'));
  registry.handle('db:upsert-item-groups', upsert('item_groups', 'name'));

  registry.handle('db:get-customers', partySearch('customers', ['name', 'customer_name', 'mobile_no', 'email_id'], 'customer_name', true));
  registry.handle('db:get-customer', (name: string) => one('SELECT * FROM `customers` WHERE `name` = ?', [required(name, 'customer name')]));
  registry.handle('db:upsert-customers', upsert('customers', 'name'));
  // Creates a customer at this counter under a generated id such as "local_<ms>_00k3x9a1z", whose
  // random part is padded to nine base-36 digits. The id is stored both as `name` and `local_id`
  // and is returned under both names, so the page can refer to the new row at once.
  registry.handle('db:add-local-customer', async (customer: unknown) => {
    const c = recordArg(customer, 'customer');
    const customerName = required(c.customer_name, 'customer_name');
    const id = makeLocalId('local');
    // The order of these fields must match the column order in the INSERT below, since the values
    // are spread into its placeholders by position. Empty fields become NULL.
    const optional = ['customer_group', 'territory', 'mobile_no', 'email_id', 'default_currency'].map((f) => (isEmpty(c[f]) ? null : sqlValue(c[f])));
    // Eight placeholders take the id twice, the customer name and the five optional values;
    // `is_local` is the literal 1. There is no ON DUPLICATE KEY part, so a clash of keys fails
    // instead of overwriting an existing customer.
    await executeStatement(
      'INSERT INTO `customers` (`name`, `local_id`, `customer_name`, `customer_group`, `territory`, `mobile_no`, `email_id`, ' +
        '`default_currency`, `is_local`) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)',
      [id, id, isEmpty(customerName) ? null : sqlValue(customerName), ...optional],
    );
    return { name: id, local_id: id };
  });
  // Passing false leaves out the `disabled` condition, so suppliers are listed without that
  // filter, unlike customers.
  registry.handle('db:get-suppliers', partySearch('suppliers', ['name', 'supplier_name', 'mobile_no'], 'supplier_name', false));
  registry.handle('db:upsert-suppliers', upsert('suppliers', 'name'));
}

/**
 * Warehouse comes first: "Main" and "A-1" give "Main::A-1". Both stock writers must build the key
 * here, because two spellings for one pair would leave two rows for the same item and warehouse.
 */
const stockKey = (warehouse: unknown, code: unknown) => `${String(warehouse)}::${String(code)}`;

function registerStockAndCaches(registry: ChannelRegistry): void {
  // The answer has two shapes: a list of the warehouse's rows without an item code, a single row
  // with one. If a pair has several rows, the lowest `cache_key` wins, as in the stock lookup of
  // the item search.
  registry.handle('db:get-stock', (warehouse: string, code?: string) => {
    required(warehouse, 'warehouse');
    if (isEmpty(code)) return queryRows('SELECT * FROM `stock_cache` WHERE `warehouse` = ?', [warehouse]);
    return one('SELECT * FROM `stock_cache` WHERE `warehouse` = ? AND `item_code` = ? ORDER BY `cache_key` LIMIT 1', [warehouse, code]);
  });
  registry.handle('db:upsert-stock', (warehouse: string, entries: unknown) => {
    required(warehouse, 'warehouse');
    // All rows are built before the upsert starts, so an entry that is rejected stops the batch
    // before anything is written. The label counts from one: the entry at index 0 is "stock row
    // 1".
    const rows = listArg(entries, 'stock rows').map((entry, i) => {
      const e = recordArg(entry, `stock row ${i + 1}`);
      const code = required(e.item_code, 'item_code');
      // The warehouse comes from the channel argument, so a warehouse named inside an entry is
      // ignored, as are its other extra fields.
      return { cache_key: stockKey(warehouse, code), warehouse, item_code: code, actual_qty: required(e.actual_qty, 'actual_qty') };
    });
    return upsertRows('stock_cache', rows, 'cache_key');
  });
  // Sets the quantity rather than adding to it: with 5 stored, a call with 3 leaves 3, not 8. A
  // pair not yet cached gets a new row.
  registry.handle('db:update-stock-qty', async (warehouse: string, code: string, qty: number) => {
    required(warehouse, 'warehouse');
    required(code, 'item code');
    await executeStatement(
      'INSERT INTO `stock_cache` (`cache_key`, `warehouse`, `item_code`, `actual_qty`) VALUES (?, ?, ?, ?) ' +
        'ON DUPLICATE KEY UPDATE `actual_qty` = VALUES(`actual_qty`)',
      [stockKey(warehouse, code), warehouse, code, sqlValue(required(qty, 'quantity'))],
    );
    return true;
  });

  // Keeps one JSON text per profile name; a later save replaces the whole text and merges nothing.
  registry.handle('db:cache-pos-data', async (profile: string, data: unknown) => {
    required(profile, 'POS profile name');
    await executeStatement(
      'INSERT INTO `pos_profile_cache` (`name`, `data`) VALUES (?, ?) ON DUPLICATE KEY UPDATE `data` = VALUES(`data`)',
      [profile, JSON.stringify(required(data, 'data'))],
    );
    return true;
  });
  registry.handle('db:get-cached-pos-data', async (profile: string) => {
    const row = await queryOne<{ data: string | null }>('SELECT `data` FROM `pos_profile_cache` WHERE `name` = ?', [required(profile, 'POS profile name')]);
    return row ? parseStoredJson(row.data) : null;
  });
  registry.handle('db:cache-item-tax', async (code: string, company: string, entry: unknown) => {
    required(code, 'item code');
    required(company, 'company');
    const e = recordArg(entry, 'item tax entry');
    const template = required(e.item_tax_template, 'item_tax_template');
    const map = required(e.item_tax_map, 'item_tax_map');
    // Code and company are left out of the update because they make up the key. The key puts the
    // company first, and "db:get-cached-item-tax" must build it the same way to find the row.
    await executeStatement(
      'INSERT INTO `item_tax_cache` (`cache_key`, `item_code`, `company`, `item_tax_template`, `item_tax_map`) VALUES (?, ?, ?, ?, ?) ' +
        'ON DUPLICATE KEY UPDATE `item_tax_template` = VALUES(`item_tax_template`), `item_tax_map` = VALUES(`item_tax_map`)',
      [`${company}::${code}`, code, company, template, JSON.stringify(map)],
    );
    return true;
  });
  registry.handle('db:get-cached-item-tax', async (code: string, company: string) => {
    required(code, 'item code');
    required(company, 'company');
    const row = await queryOne<{ item_tax_template: string | null; item_tax_map: string | null }>(
      'SELECT `item_tax_template`, `item_tax_map` FROM `item_tax_cache` WHERE `cache_key` = ?',
      [`${company}::${code}`],
    );
    if (!row) return null;
    // A map that parses to null becomes an empty object, so the caller can look up rates without a
    // null check. A null answer as a whole means that nothing is cached for this item and company.
    return { item_tax_template: row.item_tax_template, item_tax_map: (parseStoredJson(row.item_tax_map) as Record<string, number> | null) ?? {} };
  });
}

/** A read of a master table: `where` builds its filter from the channel's arguments. */
/** The channels of one shape: a list read of rows, a batch upsert answering its count. */
type ChannelsOf<Shape> = { [C in RequestChannel]: ChannelTypes[C] extends Shape ? C : never }[RequestChannel];
/**
 * Typing the table entries with this makes the compiler reject a channel whose declared answer
 * isn't a list of rows.
 */
type ReadChannel = ChannelsOf<{ answer: DbRow[] }>;
type UpsertChannel = ChannelsOf<{ args: [rows: DbRow[]]; answer: number }>;

interface MasterRead {
  channel: ReadChannel;
  table: string;
  /**
   * Raw SQL for the ORDER BY. Without it the database may return the rows in any order.
   */
  order?: string;
  /**
   * The arguments arrive as the page sent them, so each builder has to check its own.
   */
  where: (...args: any[]) => Conditions;
}

/**
 * These are functions, not shared constants, because `add` changes the object it is called on. A
 * shared instance would carry the conditions of one request into the next.
 */
const all = () => new Conditions();
const enabled = () => new Conditions().add('`enabled` = 1');
const active = () => new Conditions().add('`disabled` = 0');
/**
 * For child tables, read by the row they belong to. The parent is mandatory, and `what` names it
 * for the check.
 */
const ofParent = (what: string) => (parent: unknown) => new Conditions().add('`parent` = ?', sqlValue(required(parent, what)));
const activeOfCompany = (company?: unknown) => active().eq('company', company);

/**
 * Each entry becomes one handler in `registerMasterData`, which passes the channel's arguments
 * straight to `where`. A new plain list read needs only an entry here.
 */
const MASTER_READS: readonly MasterRead[] = [
  { channel: 'db:get-companies', table: 'companies', order: '`company_name`, `name`', where: all },
  { channel: 'db:get-cost-centers', table: 'cost_centers', order: '`name`', where: (company?: unknown) => all().eq('company', company) },
  { channel: 'db:get-countries', table: 'countries', order: '`name`', where: all },
  { channel: 'db:get-currencies', table: 'currencies', order: '`name`', where: enabled },
  {
    channel: 'db:get-warehouses',
    table: 'warehouses',
    order: '`warehouse_name`, `name`',
    where: (filter?: unknown) => {
      const f = recordArg(filter, 'filter', true);
      return active().eq('company', f.company).flag('is_group', f.isGroup);
    },
  },
  {
    channel: 'db:get-accounts',
    table: 'accounts',
    order: '`name`',
    where: (filter?: unknown) => {
      const f = recordArg(filter, 'filter', true);
      return active().eq('company', f.company).eq('account_type', f.accountType).eq('root_type', f.rootType);
    },
  },
  { channel: 'db:get-price-lists', table: 'price_lists', order: '`name`', where: (selling?: unknown) => enabled().flag('selling', selling) },
  { channel: 'db:get-uom', table: 'uom', order: '`name`', where: enabled },
  { channel: 'db:get-uom-conversions', table: 'uom_conversion_details', where: ofParent('item code') },
  { channel: 'db:get-brands', table: 'brands', order: '`name`', where: all },
  { channel: 'db:get-industries', table: 'industries', order: '`name`', where: all },
  { channel: 'db:get-modes-of-payment', table: 'modes_of_payment', order: '`name`', where: enabled },
  {
    channel: 'db:get-mode-of-payment-accounts',
    table: 'mode_of_payment_accounts',
    // The company is mandatory here, so it goes through `required` instead of the plain `eq` used
    // where the argument is optional.
    where: (company: unknown) => all().add('`company` = ?', sqlValue(required(company, 'company'))),
  },
  {
    channel: 'db:get-item-prices',
    table: 'item_prices',
    order: '`item_code`, `name`',
    where: (filter?: unknown) => {
      const f = recordArg(filter, 'filter', true);
      return all().eq('price_list', f.priceList).flag('selling', f.selling);
    },
  },
  { channel: 'db:get-item-tax-templates', table: 'item_tax_templates', where: activeOfCompany },
  { channel: 'db:get-item-tax-template-details', table: 'item_tax_template_details', where: ofParent('template name') },
  { channel: 'db:get-item-taxes', table: 'item_taxes', where: ofParent('item code') },
  { channel: 'db:get-item-vendors', table: 'item_vendors', where: ofParent('item code') },
  { channel: 'db:get-item-reorder-levels', table: 'item_reorder_levels', where: ofParent('item code') },
  { channel: 'db:get-pos-profiles', table: 'pos_profiles', order: '`name`', where: activeOfCompany },
  { channel: 'db:get-pos-payment-methods', table: 'pos_payment_methods', order: '`idx`, `name`', where: ofParent('profile name') },
  { channel: 'db:get-sales-tax-templates', table: 'sales_taxes_templates', where: activeOfCompany },
  { channel: 'db:get-sales-tax-charges', table: 'sales_taxes_charges', order: '`idx`, `name`', where: ofParent('template name') },
  {
    channel: 'db:get-pricing-rules',
    table: 'pricing_rules',
    order: '`priority` DESC, `name`',
    where: (filter?: unknown) => {
      const f = recordArg(filter, 'filter', true);
      // The column in this table is `disable`, not `disabled`, so `active()` can't be used.
      const where = new Conditions().add('`disable` = 0');
      // A rule without a company applies to all of them: asking for "A" finds rules with "A", NULL
      // or an empty company. The brackets matter because AND binds tighter than OR; without them,
      // disabled rules with no company could slip through. With no company given, rules of all
      // companies are returned.
      if (!isEmpty(f.company)) where.add("(`company` = ? OR `company` IS NULL OR `company` = '')", sqlValue(f.company));
      return where;
    },
  },
  { channel: 'db:get-pricing-rule-items', table: 'pricing_rule_item_codes', where: ofParent('rule name') },
  { channel: 'db:get-pricing-rule-groups', table: 'pricing_rule_item_groups', where: ofParent('rule name') },
  { channel: 'db:get-pricing-rule-brands', table: 'pricing_rule_brands', where: ofParent('rule name') },
  { channel: 'db:get-bins', table: 'bins', where: (warehouse?: unknown) => all().eq('warehouse', warehouse) },
];

/** Upsert channel → table; the key is `name` throughout. */
const MASTER_UPSERTS: readonly (readonly [channel: UpsertChannel, table: string])[] = [
  ['db:upsert-companies', 'companies'],
  ['db:upsert-cost-centers', 'cost_centers'],
  ['db:upsert-countries', 'countries'],
  ['db:upsert-currencies', 'currencies'],
  ['db:upsert-warehouses', 'warehouses'],
  ['db:upsert-accounts', 'accounts'],
  ['db:upsert-price-lists', 'price_lists'],
  ['db:upsert-uom', 'uom'],
  ['db:upsert-uom-conversions', 'uom_conversion_details'],
  ['db:upsert-brands', 'brands'],
  ['db:upsert-industries', 'industries'],
  ['db:upsert-modes-of-payment', 'modes_of_payment'],
  ['db:upsert-mode-of-payment-accounts', 'mode_of_payment_accounts'],
  ['db:upsert-item-barcodes', 'item_barcodes'],
  ['db:upsert-item-prices', 'item_prices'],
  ['db:upsert-item-tax-templates', 'item_tax_templates'],
  ['db:upsert-item-tax-template-details', 'item_tax_template_details'],
  ['db:upsert-item-taxes', 'item_taxes'],
  ['db:upsert-item-vendors', 'item_vendors'],
  ['db:upsert-item-reorder-levels', 'item_reorder_levels'],
  ['db:upsert-pos-profiles', 'pos_profiles'],
  ['db:upsert-pos-payment-methods', 'pos_payment_methods'],
  ['db:upsert-pos-users', 'pos_users'],
  ['db:upsert-sales-tax-templates', 'sales_taxes_templates'],
  ['db:upsert-sales-tax-charges', 'sales_taxes_charges'],
  ['db:upsert-pricing-rules', 'pricing_rules'],
  ['db:upsert-pricing-rule-item-codes', 'pricing_rule_item_codes'],
  ['db:upsert-pricing-rule-item-groups', 'pricing_rule_item_groups'],
  ['db:upsert-pricing-rule-brands', 'pricing_rule_brands'],
  ['db:upsert-bins', 'bins'],
];

function registerMasterData(registry: ChannelRegistry): void {
  for (const read of MASTER_READS) {
    // The filter is built inside the handler, so arguments are checked afresh on each request.
    // `selectAll` returns the SQL and its parameters as a pair, spread into `queryRows`.
    registry.handle(read.channel, (...args: unknown[]) => queryRows(...selectAll(read.table, read.where(...args), read.order)));
  }
  // `pos_users` passes through here too, and this is where its entry in `PAGE_KEPT_COLUMNS` takes
  // effect.
  for (const [channel, table] of MASTER_UPSERTS) registry.handle(channel, upsert(table, 'name'));

  // A barcode that moved to another item can sit under both until the old row goes: the newer row wins.
  registry.handle('db:get-item-by-barcode', (barcode: string) =>
    one(
      'SELECT i.* FROM `items` i WHERE i.`item_code` = ' +
        '(SELECT b.`parent` FROM `item_barcodes` b WHERE b.`barcode` = ? ORDER BY b.`modified` DESC, b.`name` LIMIT 1)',
      [sqlValue(required(barcode, 'barcode'))],
    ),
  );
  // Both ends of the validity range are inclusive, and NULL leaves that end open. Of several valid
  // prices the one that started last wins: one valid since yesterday beats one valid since last
  // month. MySQL sorts NULL last in descending order, so a price without a start is used only if
  // no dated one fits.
  registry.handle('db:get-item-price', (code: string, priceList: string) =>
    one(
      'SELECT * FROM `item_prices` WHERE `item_code` = ? AND `price_list` = ? ' +
        'AND (`valid_from` IS NULL OR `valid_from` <= CURDATE()) AND (`valid_upto` IS NULL OR `valid_upto` >= CURDATE()) ' +
        'ORDER BY `valid_from` DESC, `name` LIMIT 1',
      [required(code, 'item code'), required(priceList, 'price list')],
    ),
  );
  registry.handle('db:get-pos-profile', (name: string) => one('SELECT * FROM `pos_profiles` WHERE `name` = ?', [required(name, 'profile name')]));
  // The query reads whole rows, password columns included, so each row must pass through
  // `publicPosUser` before it is answered.
  registry.handle('db:get-pos-users', async () =>
    (await queryRows('SELECT * FROM `pos_users` ORDER BY `full_name`, `name`')).map(publicPosUser),
  );
  registry.handle('db:get-pos-user', async (userName: string) => {
    const row = await findPosUser(required(userName, 'user name'));
    return row ? publicPosUser(row) : null;
  });
  registry.handle('db:get-bin', (code: string, warehouse: string) =>
    one('SELECT * FROM `bins` WHERE `item_code` = ? AND `warehouse` = ? ORDER BY `name` LIMIT 1', [
      required(code, 'item code'),
      required(warehouse, 'warehouse'),
    ]),
  );
}

/**
 * Call it once per host run: it also clears the remembered user through `registerSettings`. The
 * four groups don't depend on each other's order.
 */
export function registerMasterChannels(registry: ChannelRegistry): void {
  registerSettings(registry);
  registerItemsAndParties(registry);
  registerStockAndCaches(registry);
  registerMasterData(registry);
}

