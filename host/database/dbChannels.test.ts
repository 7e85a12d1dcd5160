// Registration, settings, master data, parties, stock, caches, users, and the generic upsert and
// clearing channels, against a real database.
import { describe, expect, test } from 'vitest';
import { HOST_API_MEMBERS, REQUEST_CHANNELS } from '../../shared/channels.ts';
import { FakeShell } from '../../tests/support/fakeShell.ts';
import { setShell } from '../shell/current.ts';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { closeDatabase, executeStatement, initDatabase, NOT_INITIALIZED, queryOne, queryRows, runDdl, type Row } from './dbService.ts';
import { registerDbHandlers } from './dbChannels.ts';
import { cachedDataTables, clearableTables, masterTables } from './clearChannels.ts';
import { forgetRememberedUser } from './masterChannels.ts';

/**
 * Calls the database channels by name through the host's `invoke` and checks the outcome with the
 * matching read channel or with plain SQL. The tests share one database that is not emptied
 * between them, so their order matters: the single-row reads use rows that the master cases wrote,
 * and several expected counts include rows of earlier tests. The tests that compare whole-database
 * counts therefore reset the node first. Tests that replace the shell, drop a table or close the
 * database put it back in a `finally`.
 */
const host = useDbHost('dbipc', { open: true, all: true });
const invoke = (channel: string, ...args: unknown[]) => host.invoke(channel, ...args);
const names = (rows: unknown) => (rows as Row[]).map((r) => r.name);
/**
 * `Number` lets `toBe` compare the count whatever numeric form the driver returns. A missing row
 * would give NaN, which equals none of the expected counts. The name is placed between backticks
 * as it is, so callers pass only names fixed here or read from the schema.
 */
const count = async (table: string) => Number((await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM \`${table}\``))?.n);

describe('registration', () => {
  test('every db channel of the manifest and nothing else; logged once done', () => {
    // A new shell brings a registry of its own, so the checks see what `registerDbHandlers` adds
    // here and not what the shared host has registered already. It has to be current before the
    // handlers register.
    const shell = new FakeShell({ dataDir: process.env.QUORRELPOS_DATA_DIR });
    setShell(shell);
    try {
      registerDbHandlers();
      const dbChannels = HOST_API_MEMBERS.filter(([member]) => member.startsWith('db.')).map(([, , channel]) => channel as string);
      // Pins the size of the manifest's db group. Without it the next check would also pass on an
      // empty list, for instance if the member prefix changed. Adding or removing a db channel
      // means changing this number.
      expect(dbChannels).toHaveLength(139);
      // The comparison goes both ways: first no db channel of the manifest may lack a handler,
      // then no request channel outside that group may have gained one.
      expect(dbChannels.filter((c) => !shell.channels.has(c))).toEqual([]);
      expect(REQUEST_CHANNELS.filter((c) => shell.channels.has(c) && !dbChannels.includes(c))).toEqual([]);
      expect(host.logs.matching('[INFO] [DB-IPC] All handlers registered')).toHaveLength(1);
    } finally {
      // Later tests invoke through the host's own shell, so it becomes current again even when a
      // check above fails.
      setShell(host.shell);
    }
  });

  test('table lists as the clearing uses them', async () => {
    // The sizes hang together: 33 master tables plus 3 caches make the 36 clearable ones, and the
    // cached-data list adds `pos_purchase_taxes`, `pos_allowed_sales_persons`, `pos_users`,
    // `sync_meta` and `sync_id_map` to reach 41. A table added to `masterTables` raises the second
    // number by itself, but the third only when it is listed there too.
    expect([masterTables.length, clearableTables.length, cachedDataTables.length]).toEqual([33, 36, 41]);
    // Users' passwords and the host's settings are never written or emptied by name from the page.
    expect([...masterTables, ...clearableTables].filter((t) => t === 'pos_users' || t === 'sync_meta')).toEqual([]);
    // The order is pinned at both ends because it can be observed: a clearing that fails part-way
    // has emptied the tables listed before the failing one and no others.
    expect(cachedDataTables.slice(0, 3)).toEqual(['items', 'item_groups', 'item_barcodes']);
    expect(cachedDataTables.slice(-4)).toEqual(['sync_meta', 'pos_profile_cache', 'item_tax_cache', 'sync_id_map']);
    // Compares the lists with the schema that is really there. A listed name without a table would
    // make its DELETE fail and stop the clearing at that point.
    const tables = new Set((await queryRows<{ t: string }>('SELECT TABLE_NAME AS t FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = DATABASE()')).map((r) => r.t));
    expect([...clearableTables, ...cachedDataTables].filter((t) => !tables.has(t))).toEqual([]);
  });
});

describe('settings', () => {
  test('set, replace with another category, read by category and all', async () => {
    // No category is passed here, and the full list below shows the setting filed under `general`.
    expect(await invoke('db:set-setting', 'theme', 'dark')).toBe(true);
    expect(await invoke('db:set-setting', 'printer', 'P1', 'print')).toBe(true);
    expect(await invoke('db:set-setting', 'paper', '80mm', 'print')).toBe(true);
    expect(await invoke('db:get-setting', 'theme')).toBe('dark');
    expect(await invoke('db:get-setting', 'missing')).toBeNull();
    // Writing an existing key again replaces the category as well as the value: `printer` moves
    // from `print` to `hardware`, which leaves only `paper` in the category read next.
    await invoke('db:set-setting', 'printer', 'P2', 'hardware');
    expect(await invoke('db:get-settings-by-category', 'print')).toEqual([{ key: 'paper', value: '80mm' }]);
    expect(await invoke('db:get-all-settings')).toEqual([
      { key: 'theme', value: 'dark', category: 'general' },
      { key: 'printer', value: 'P2', category: 'hardware' },
      { key: 'paper', value: '80mm', category: 'print' },
    ]);
  });

  test('the remembered user lives in host memory only', async () => {
    // The remembered user is module state in the host process, not a row, so emptying tables would
    // not reset it. It is forgotten first so that the null below does not depend on what ran
    // before.
    forgetRememberedUser();
    expect(await invoke('db:get-setting', 'last_logged_user')).toBeNull();
    // Plants a row under the same key behind the channel's back. The read still answers null,
    // which shows that it does not fall back to the table.
    await executeStatement("INSERT INTO `app_settings` (`key`, `value`, `category`) VALUES ('last_logged_user', 'old', 'auth')");
    expect(await invoke('db:get-setting', 'last_logged_user')).toBeNull();
    // Left in place, the planted row would be a fifth setting and would also turn up in the `auth`
    // category read below.
    await executeStatement("DELETE FROM `app_settings` WHERE `key` = 'last_logged_user'");

    expect(await invoke('db:set-setting', 'last_logged_user', 'admin', 'auth')).toBe(true);
    await invoke('db:set-setting', 'remember_me', '1', 'auth');
    expect(await invoke('db:get-setting', 'last_logged_user')).toBe('admin');
    // The four are `theme`, `printer` and `paper` from the previous test and `remember_me` from
    // this one. A stored `last_logged_user` would make it five.
    expect(await count('app_settings')).toBe(4);
    expect(await invoke('db:get-settings-by-category', 'auth')).toEqual([{ key: 'remember_me', value: '1' }]);
    expect((await invoke('db:get-all-settings')) as Row[]).not.toContainEqual(expect.objectContaining({ key: 'last_logged_user' }));
    // An empty value forgets the user: the next read answers null and not an empty string.
    await invoke('db:set-setting', 'last_logged_user', '');
    expect(await invoke('db:get-setting', 'last_logged_user')).toBeNull();
  });
});

/** Each master family: rows through its upsert channel, then reads with their filters and order. */
const MASTER_CASES: [upsert: string, rows: Row[], reads: [channel: string, args: unknown[], expected: string[]][]][] = [
  ['db:upsert-companies', [{ name: 'C2', company_name: 'Beta' }, { name: 'C1', company_name: 'Alpha' }], [['db:get-companies', [], ['C1', 'C2']]]],
  [
    'db:upsert-cost-centers',
    [{ name: 'CC2', company: 'C1' }, { name: 'CC1', company: 'C1' }, { name: 'CC3', company: 'C2' }],
    [['db:get-cost-centers', ['C1'], ['CC1', 'CC2']], ['db:get-cost-centers', [], ['CC1', 'CC2', 'CC3']], ['db:get-cost-centers', [''], ['CC1', 'CC2', 'CC3']]],
  ],
  ['db:upsert-countries', [{ name: 'Pakistan' }, { name: 'Oman' }], [['db:get-countries', [], ['Oman', 'Pakistan']]]],
  ['db:upsert-currencies', [{ name: 'USD', enabled: 1 }, { name: 'EUR', enabled: 0 }, { name: 'AED', enabled: 1 }], [['db:get-currencies', [], ['AED', 'USD']]]],
  [
    'db:upsert-warehouses',
    [
      { name: 'W1', warehouse_name: 'b', company: 'C1', is_group: 0, disabled: 0 },
      { name: 'W2', warehouse_name: 'a', company: 'C1', is_group: 1, disabled: 0 },
      { name: 'W3', warehouse_name: 'c', company: 'C2', is_group: 0, disabled: 0 },
      { name: 'W4', warehouse_name: 'd', company: 'C1', is_group: 0, disabled: 1 },
    ],
    [
      ['db:get-warehouses', [], ['W2', 'W1', 'W3']],
      ['db:get-warehouses', [{ isGroup: false }], ['W1', 'W3']],
      ['db:get-warehouses', [{ isGroup: true }], ['W2']],
      ['db:get-warehouses', [{ company: 'C1' }], ['W2', 'W1']],
    ],
  ],
  [
    'db:upsert-accounts',
    [
      { name: 'A1', company: 'C1', account_type: 'Cash', root_type: 'Asset', disabled: 0 },
      { name: 'A2', company: 'C1', account_type: 'Bank', root_type: 'Asset', disabled: 0 },
      { name: 'A3', company: 'C2', account_type: 'Cash', root_type: 'Asset', disabled: 0 },
      { name: 'A4', company: 'C1', account_type: 'Cash', root_type: 'Asset', disabled: 1 },
    ],
    [
      ['db:get-accounts', [{ company: 'C1', accountType: 'Cash' }], ['A1']],
      ['db:get-accounts', [{ rootType: 'Asset' }], ['A1', 'A2', 'A3']],
    ],
  ],
  [
    'db:upsert-price-lists',
    [{ name: 'PL-S', selling: 1, enabled: 1 }, { name: 'PL-B', selling: 0, enabled: 1 }, { name: 'PL-X', selling: 1, enabled: 0 }],
    [['db:get-price-lists', [], ['PL-B', 'PL-S']], ['db:get-price-lists', [true], ['PL-S']], ['db:get-price-lists', [false], ['PL-B']]],
  ],
  ['db:upsert-uom', [{ name: 'Nos', enabled: 1 }, { name: 'Box', enabled: 0 }, { name: 'Kg', enabled: 1 }], [['db:get-uom', [], ['Kg', 'Nos']]]],
  ['db:upsert-uom-conversions', [{ name: 'U1', parent: 'I1', uom: 'Box' }, { name: 'U2', parent: 'I2', uom: 'Box' }], [['db:get-uom-conversions', ['I1'], ['U1']]]],
  ['db:upsert-brands', [{ name: 'Zed' }, { name: 'Acme' }], [['db:get-brands', [], ['Acme', 'Zed']]]],
  ['db:upsert-industries', [{ name: 'Retail' }, { name: 'Food' }], [['db:get-industries', [], ['Food', 'Retail']]]],
  ['db:upsert-modes-of-payment', [{ name: 'Cash', enabled: 1 }, { name: 'Cheque', enabled: 0 }, { name: 'Card', enabled: 1 }], [['db:get-modes-of-payment', [], ['Card', 'Cash']]]],
  [
    'db:upsert-mode-of-payment-accounts',
    [{ name: 'M1', parent: 'Cash', company: 'C1' }, { name: 'M2', parent: 'Cash', company: 'C2' }],
    [['db:get-mode-of-payment-accounts', ['C2'], ['M2']]],
  ],
  [
    'db:upsert-item-prices',
    [
      { name: 'IP2', item_code: 'B', price_list: 'PL-S', selling: 1 },
      { name: 'IP1', item_code: 'A', price_list: 'PL-S', selling: 1 },
      { name: 'IP3', item_code: 'A', price_list: 'PL-B', selling: 0 },
    ],
    [['db:get-item-prices', [{ priceList: 'PL-S' }], ['IP1', 'IP2']], ['db:get-item-prices', [{ selling: false }], ['IP3']], ['db:get-item-prices', [], ['IP1', 'IP3', 'IP2']]],
  ],
  [
    'db:upsert-item-tax-templates',
    [{ name: 'T1', company: 'C1', disabled: 0 }, { name: 'T2', company: 'C2', disabled: 0 }, { name: 'T3', company: 'C1', disabled: 1 }],
    [['db:get-item-tax-templates', ['C1'], ['T1']]],
  ],
  ['db:upsert-item-tax-template-details', [{ name: 'TD1', parent: 'T1' }, { name: 'TD2', parent: 'T2' }], [['db:get-item-tax-template-details', ['T2'], ['TD2']]]],
  ['db:upsert-item-taxes', [{ name: 'IT1', parent: 'A' }, { name: 'IT2', parent: 'B' }], [['db:get-item-taxes', ['A'], ['IT1']]]],
  ['db:upsert-item-vendors', [{ name: 'V1', parent: 'A' }, { name: 'V2', parent: 'B' }], [['db:get-item-vendors', ['B'], ['V2']]]],
  ['db:upsert-item-reorder-levels', [{ name: 'R1', parent: 'A' }], [['db:get-item-reorder-levels', ['A'], ['R1']], ['db:get-item-reorder-levels', ['B'], []]]],
  [
    'db:upsert-pos-profiles',
    [{ name: 'P2', company: 'C1', disabled: 0 }, { name: 'P1', company: 'C1', disabled: 0 }, { name: 'P3', company: 'C1', disabled: 1 }],
    [['db:get-pos-profiles', ['C1'], ['P1', 'P2']], ['db:get-pos-profiles', [], ['P1', 'P2']]],
  ],
  [
    'db:upsert-pos-payment-methods',
    [{ name: 'PM1', parent: 'P1', idx: 2 }, { name: 'PM2', parent: 'P1', idx: 1 }, { name: 'PM3', parent: 'P2', idx: 1 }],
    [['db:get-pos-payment-methods', ['P1'], ['PM2', 'PM1']]],
  ],
  [
    'db:upsert-sales-tax-templates',
    [{ name: 'S1', company: 'C1', disabled: 0 }, { name: 'S2', company: 'C1', disabled: 1 }],
    [['db:get-sales-tax-templates', ['C1'], ['S1']]],
  ],
  [
    'db:upsert-sales-tax-charges',
    [{ name: 'SC1', parent: 'S1', idx: 2 }, { name: 'SC2', parent: 'S1', idx: 1 }],
    [['db:get-sales-tax-charges', ['S1'], ['SC2', 'SC1']]],
  ],
  [
    'db:upsert-pricing-rules',
    [
      { name: 'PR-a', company: 'C1', priority: 1, disable: 0 },
      { name: 'PR-b', company: null, priority: 5, disable: 0 },
      { name: 'PR-c', company: '', priority: 1, disable: 0 },
      { name: 'PR-d', company: 'C2', priority: 9, disable: 0 },
      { name: 'PR-e', company: 'C1', priority: 9, disable: 1 },
    ],
    [['db:get-pricing-rules', [{ company: 'C1' }], ['PR-b', 'PR-a', 'PR-c']], ['db:get-pricing-rules', [], ['PR-d', 'PR-b', 'PR-a', 'PR-c']]],
  ],
  ['db:upsert-pricing-rule-item-codes', [{ name: 'RI1', parent: 'PR-a' }, { name: 'RI2', parent: 'PR-b' }], [['db:get-pricing-rule-items', ['PR-a'], ['RI1']]]],
  ['db:upsert-pricing-rule-item-groups', [{ name: 'RG1', parent: 'PR-a' }], [['db:get-pricing-rule-groups', ['PR-a'], ['RG1']]]],
  ['db:upsert-pricing-rule-brands', [{ name: 'RB1', parent: 'PR-b' }], [['db:get-pricing-rule-brands', ['PR-b'], ['RB1']]]],
  [
    'db:upsert-bins',
    [{ name: 'B1', item_code: 'A', warehouse: 'W1', actual_qty: 2 }, { name: 'B2', item_code: 'A', warehouse: 'W2', actual_qty: 3 }],
    [['db:get-bins', ['W2'], ['B2']], ['db:get-bins', [], ['B1', 'B2']]],
  ],
];

describe('master data', () => {
  // Each case spreads into the upsert channel, its rows and its reads. The expected names are in
  // answer order, so a read is checked for its filter and its sorting together. For company C1 the
  // pricing rules must come as PR-b, PR-a, PR-c: priority 5 goes before 1, rules with a null or
  // empty company count for every company, PR-d belongs to C2 and PR-e is disabled.
  test.each(MASTER_CASES)('%s and its reads', async (upsert, rows, reads) => {
    expect(await invoke(upsert, rows)).toBe(rows.length);
    for (const [channel, args, expected] of reads) {
      // A case can hold up to four reads, so the message carries the channel and its arguments to
      // show which of them failed.
      expect(names(await invoke(channel, ...args)), `${channel} ${JSON.stringify(args)}`).toEqual(expected);
    }
  });

  test('single-row reads: profile, bin, item price by today, barcode owner', async () => {
    // P3, like the bins below, was written by the master cases, so this test cannot run alone. The
    // list channel leaves P3 out because it is disabled, while a read by name still finds it.
    expect(await invoke('db:get-pos-profile', 'P3')).toMatchObject({ name: 'P3', disabled: 1 });
    expect(await invoke('db:get-pos-profile', 'none')).toBeNull();
    expect(await invoke('db:get-bin', 'A', 'W2')).toMatchObject({ name: 'B2', actual_qty: 3 });
    expect(await invoke('db:get-bin', 'A', 'W9')).toBeNull();

    // A date `offset` days from now as "YYYY-MM-DD" in UTC, the form `todayUtc` produces. One day
    // is 86,400,000 ms, so `day(-5)` is five days back. Relative dates keep the validity windows
    // below correct on whatever day the test runs.
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    // GP-old ended ten days ago and GP-next starts in three days, so neither holds today. GP-now
    // and GP-open both do, and the read must choose GP-now, whose start date is set, over GP-open,
    // whose start is null.
    await invoke('db:upsert-item-prices', [
      { name: 'GP-old', item_code: 'G', price_list: 'Buy', buying: 1, selling: 0, price_list_rate: 1, valid_from: day(-30), valid_upto: day(-10) },
      { name: 'GP-now', item_code: 'G', price_list: 'Buy', buying: 1, selling: 0, price_list_rate: 2, valid_from: day(-5), valid_upto: null },
      { name: 'GP-open', item_code: 'G', price_list: 'Buy', buying: 1, selling: 0, price_list_rate: 3, valid_from: null, valid_upto: day(5) },
      { name: 'GP-next', item_code: 'G', price_list: 'Buy', buying: 1, selling: 0, price_list_rate: 4, valid_from: day(3), valid_upto: null },
    ]);
    expect(await invoke('db:get-item-price', 'G', 'Buy')).toMatchObject({ name: 'GP-now', price_list_rate: 2 });
    expect(await invoke('db:get-item-price', 'G', 'Other')).toBeNull();

    // The barcode rows below carry only a parent code, while the lookup answers with the item, so
    // both items have to exist first.
    await invoke('db:upsert-items', [{ item_code: 'OWN', item_name: 'Owner', disabled: 0 }, { item_code: 'OTHER', item_name: 'Other', disabled: 0 }]);
    // a barcode two rows share answers the item of the most recently modified row, whatever the names
    for (const [own, other, owner] of [['2026-01-02', '2026-01-01', 'OWN'], ['2026-01-02', '2026-01-03', 'OTHER']]) {
      // The second pass reuses both row names, so it changes the `modified` dates and adds no
      // rows. OWN wins first with 2 January against 1 January, then OTHER with 3 January against 2
      // January. Since the names stay the same, a choice by name could satisfy only one of the two
      // passes.
      await invoke('db:upsert-item-barcodes', [
        { name: 'a-bc', parent: 'OWN', barcode: '4711', modified: own },
        { name: 'z-bc', parent: 'OTHER', barcode: '4711', modified: other },
      ]);
      expect(await invoke('db:get-item-by-barcode', '4711')).toMatchObject({ item_code: owner });
    }
    expect(await invoke('db:get-item', 'OTHER')).toMatchObject({ item_name: 'Other' });
    expect(await invoke('db:get-item', 'none')).toBeNull();
    // Only a lower bound, because the items table is shared with other tests and not emptied here.
    expect(await invoke('db:count-items')).toBeGreaterThanOrEqual(2);
  });
});

describe('users, parties, stock and caches', () => {
  test('user answers carry has_password and no hash or salt', async () => {
    // The three rows cover a filled, an empty and a null password hash; the last two must both
    // read as having no password.
    await invoke('db:upsert-pos-users', [
      { name: 'u1', username: 'amna', full_name: 'Amna', password_hash: 'scrypt$x', password_salt: 's', role: 'Cashier', enabled: 1 },
      { name: 'u2', username: 'bilal', full_name: 'Bilal', password_hash: '', enabled: 1 },
      { name: 'u3', username: 'chen', full_name: 'Chen', password_hash: null, enabled: 1 },
    ]);
    await invoke('db:create-local-user', { username: 'dana', password: 'secret-1' });
    const users = (await invoke('db:get-pos-users')) as Row[];
    // The list is compared whole, so no earlier test may leave a user behind. The user made
    // through `db:create-local-user` takes the username as its name and is marked local, while the
    // upserted ones read `is_local` 0.
    expect(users.map((u) => [u.name, u.has_password, u.is_local])).toEqual([
      ['u1', true, 0],
      ['u2', false, 0],
      ['u3', false, 0],
      ['dana', true, 1],
    ]);
    // Tested with `in` because the keys themselves must be absent; a hash blanked to null or
    // undefined would still fail.
    expect(users.some((u) => 'password_salt' in u || 'password_hash' in u)).toBe(false);
    const one = (await invoke('db:get-pos-user', 'amna')) as Row;
    // `close_bill` was not among the upserted values, so the 1 is supplied on the host's side.
    // This read found the user by username, and the one for `u2` below finds it by name.
    expect(one).toMatchObject({ name: 'u1', role: 'Cashier', has_password: true, close_bill: 1 });
    expect('password_hash' in one || 'password_salt' in one).toBe(false);
    expect(await invoke('db:get-pos-user', 'u2')).toMatchObject({ username: 'bilal', has_password: false });
    expect(await invoke('db:get-pos-user', 'nobody')).toBeNull();
  });

  test('customers and suppliers: search, limit, disabled, local customers', async () => {
    await invoke('db:upsert-customers', [
      { name: 'CUST-1', customer_name: 'Zara Traders', mobile_no: '0300-111', disabled: 0 },
      { name: 'CUST-2', customer_name: 'Ali Stores', email_id: 'ali@example.com', disabled: 0 },
      { name: 'CUST-3', customer_name: 'Old Ali', disabled: 1 },
    ]);
    const local = (await invoke('db:add-local-customer', { customer_name: 'Walk In Ali', mobile_no: '', territory: 'Lahore' })) as Row;
    // The generated name is `local_`, digits, an underscore and one to nine lower-case base-36
    // characters. The same text is returned as `local_id`.
    expect(local.name).toMatch(/^local_\d+_[0-9a-z]{1,9}$/);
    expect(local.local_id).toBe(local.name);
    // The empty `mobile_no` was stored as NULL, not as an empty string.
    expect(await invoke('db:get-customer', local.name)).toMatchObject({ customer_name: 'Walk In Ali', mobile_no: null, territory: 'Lahore', is_local: 1, disabled: 0 });
    // Three customers contain "ali", but CUST-3 is disabled and drops out. The others are sorted
    // by customer name, "Ali Stores" before "Walk In Ali".
    expect(names(await invoke('db:get-customers', { search: 'ali' }))).toEqual(['CUST-2', local.name]);
    expect(names(await invoke('db:get-customers', { search: '0300' }))).toEqual(['CUST-1']);
    // The limit applies after the sorting, so the one row is the first by customer name, not the
    // first inserted.
    expect(names(await invoke('db:get-customers', { limit: 1 }))).toEqual(['CUST-2']);
    expect(names(await invoke('db:get-customers'))).toEqual(['CUST-2', local.name, 'CUST-1']);
    // A read by name still finds a disabled customer, which the lists leave out.
    expect(await invoke('db:get-customer', 'CUST-3')).toMatchObject({ disabled: 1 });
    await expect(invoke('db:add-local-customer', { mobile_no: '1' })).rejects.toThrow('Missing required value: customer_name');

    await invoke('db:upsert-suppliers', [{ name: 'SUP-2', supplier_name: 'Beta Supply', mobile_no: '042' }, { name: 'SUP-1', supplier_name: 'Alpha Supply' }]);
    expect(names(await invoke('db:get-suppliers'))).toEqual(['SUP-1', 'SUP-2']);
    expect(names(await invoke('db:get-suppliers', { search: '042', limit: 5 }))).toEqual(['SUP-2']);
    // `countArg` accepts whole numbers and strings of digits. A word is refused with its own text
    // in the message and is not taken as "no limit".
    await expect(invoke('db:get-suppliers', { limit: 'all' })).rejects.toThrow('Invalid limit: all');
  });

  test('stock: upsert, update twice, read one or all', async () => {
    expect(await invoke('db:upsert-stock', 'Main', [{ item_code: 'A', actual_qty: 4 }, { item_code: 'B', actual_qty: 1 }])).toBe(2);
    // No row exists yet for item C, so the first update has to create it and the second to change
    // it. Both build the key `Main::C`, and the SQL count below proves that a single row remains.
    expect(await invoke('db:update-stock-qty', 'Main', 'C', 5)).toBe(true);
    expect(await invoke('db:update-stock-qty', 'Main', 'C', 7)).toBe(true);
    expect(await invoke('db:get-stock', 'Main', 'C')).toMatchObject({ cache_key: 'Main::C', warehouse: 'Main', item_code: 'C', actual_qty: 7 });
    expect(await queryRows("SELECT `cache_key` FROM `stock_cache` WHERE `item_code` = 'C'")).toHaveLength(1);
    // Without an item code the channel answers a list of the warehouse's rows; with one it answers
    // a row or null. The codes are sorted here, so the test does not depend on the order of the
    // answer.
    expect(((await invoke('db:get-stock', 'Main')) as Row[]).map((r) => r.item_code).sort()).toEqual(['A', 'B', 'C']);
    expect(await invoke('db:get-stock', 'Other', 'A')).toBeNull();
  });

  test('POS data and item tax caches', async () => {
    const data = { profile: 'P1', nested: { list: [1, 'two'] } };
    expect(await invoke('db:cache-pos-data', 'P1', data)).toBe(true);
    expect(await invoke('db:get-cached-pos-data', 'P1')).toEqual(data);
    await invoke('db:cache-pos-data', 'P1', { replaced: true });
    expect(await invoke('db:get-cached-pos-data', 'P1')).toEqual({ replaced: true });
    expect(await invoke('db:get-cached-pos-data', 'none')).toBeNull();
    // The caching channel writes JSON it made itself, so broken and empty texts can only be
    // planted by SQL. The broken one must surface as a parse error and not as "nothing cached",
    // while the empty one reads as an empty record, as in `parseStoredJson`.
    await executeStatement("INSERT INTO `pos_profile_cache` (`name`, `data`) VALUES ('broken', '{oops'), ('blank', '')");
    await expect(invoke('db:get-cached-pos-data', 'broken')).rejects.toThrow(SyntaxError);
    expect(await invoke('db:get-cached-pos-data', 'blank')).toEqual({});

    expect(await invoke('db:cache-item-tax', 'A', 'C1', { item_tax_template: 'GST 17', item_tax_map: { 'VAT - C1': 17 } })).toBe(true);
    // The key puts the company before the item, `C1::A`, so the same item can be cached for
    // several companies. A change to this format would also break the UPDATE below, which finds
    // its row by the key.
    expect(await queryOne('SELECT * FROM `item_tax_cache`')).toMatchObject({ cache_key: 'C1::A', item_code: 'A', company: 'C1' });
    await invoke('db:cache-item-tax', 'A', 'C1', { item_tax_template: 'Zero', item_tax_map: {} });
    expect(await invoke('db:get-cached-item-tax', 'A', 'C1')).toEqual({ item_tax_template: 'Zero', item_tax_map: {} });
    // An emptied map column must read as `{}` and not fail to parse.
    await executeStatement("UPDATE `item_tax_cache` SET `item_tax_map` = '' WHERE `cache_key` = 'C1::A'");
    expect(await invoke('db:get-cached-item-tax', 'A', 'C1')).toEqual({ item_tax_template: 'Zero', item_tax_map: {} });
    expect(await invoke('db:get-cached-item-tax', 'A', 'C2')).toBeNull();
    // The map may be empty, as in the `Zero` entry above, but not left out: `required` refuses
    // undefined.
    await expect(invoke('db:cache-item-tax', 'A', 'C1', { item_tax_template: 'X' })).rejects.toThrow('Missing required value: item_tax_map');
  });

  test('a missing argument names itself; rows must be a list', async () => {
    await expect(invoke('db:get-item')).rejects.toThrow('Missing required value: item code');
    await expect(invoke('db:get-uom-conversions')).rejects.toThrow('Missing required value: item code');
    // A single record is not wrapped into a list for the caller. An empty list on the next line is
    // valid and answers 0.
    await expect(invoke('db:upsert-brands', { name: 'x' })).rejects.toThrow('Invalid rows: expected a list');
    expect(await invoke('db:upsert-brands', [])).toBe(0);
  });
});

describe('generic upsert and clearing', () => {
  // `masterTables.includes` compares the whole string, so the last name, which merely contains
  // "items", is refused like the others before a statement is built. The row sent along has
  // columns that would fit `sync_meta` or `pos_users`.
  test.each(['currency_exchange_rates', 'sync_meta', 'pos_users', 'pending_invoices', 'items`; DROP TABLE `items'])('upsert into %s is refused', async (table) => {
    // Counted before the call because earlier tests have already put users in the table: what
    // matters is that the numbers do not change, not that they are zero.
    const before = [await count('sync_meta'), await count('pos_users')];
    await expect(invoke('db:upsert-table', table, [{ name: 'x', key: 'x', value: 'y', password_hash: 'ab' }], 'name')).rejects.toThrow(
      `Table "${table}" is not allowed for generic upsert`,
    );
    expect([await count('sync_meta'), await count('pos_users')]).toEqual(before);
    expect(await count('currency_exchange_rates')).toBe(0);
  });

  test('upsert into a master table; clear one table; refusals', async () => {
    expect(await invoke('db:upsert-table', 'brands', [{ name: 'Gen', brand: 'Generic' }], 'name')).toBe(1);
    expect(await invoke('db:get-brands')).toContainEqual(expect.objectContaining({ name: 'Gen', brand: 'Generic' }));
    // Gives `stock_cache` a row of its own, so the zero after the clearing does not rest on what
    // earlier tests left there.
    await invoke('db:update-stock-qty', 'Main', 'Z', 1);
    expect(await invoke('db:clear-table', 'stock_cache')).toBe(true);
    expect(await count('stock_cache')).toBe(0);
    // `sync_meta` and `pos_users` are emptied only as part of the whole clearing, where the keep
    // rules can apply. The single-table channel calls `emptyTables` without them, so these two
    // must stay out of its list.
    await expect(invoke('db:clear-table', 'sync_meta')).rejects.toThrow('Table "sync_meta" is not allowed for clear');
    await expect(invoke('db:clear-table', 'pos_users')).rejects.toThrow('Table "pos_users" is not allowed for clear');
    await expect(invoke('db:clear-table', 'app_settings')).rejects.toThrow('Table "app_settings" is not allowed for clear');
    expect(await invoke('db:clear-items')).toBe(true);
    expect(await count('items')).toBe(0);
  });

  /** Rows per table of the whole database. */
  async function snapshot(): Promise<Record<string, number>> {
    // Takes the tables from the schema and not from the clearing lists, so the settings and both
    // queues, which no cached-data clearing may touch, are part of the comparison.
    const tables = await queryRows<{ t: string }>('SELECT TABLE_NAME AS t FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = DATABASE() ORDER BY 1');
    const out: Record<string, number> = {};
    for (const { t } of tables) out[t] = await count(t);
    return out;
  }

  // Holds each key of `keptMetaKeys` plus one waiting count for the LIKE pattern, twelve in all. A
  // key added to that list needs an entry here to be covered.
  const KEPT_META = {
    node_role: 'hub', server_url: 'http://erp.test', hub_url: 'http://hub.test:6789', till_id: 'TILL-02', api_key: 'k',
    api_secret: 's', hub_api_secret: 'h', api_key_origin: 'http://erp.test', api_secret_origin: 'http://erp.test',
    hub_api_port: '7001', hub_bind_address: '127.0.0.1', till_shift_waiting_7: '2',
  };
  // Bookmarks and page caches: a clearing always takes these.
  const GONE_META = ['last_sync_items', 'till_last_sync_items', 'till_last_deletion_items', 'item_groups', 'receipt_context::P1', 'till_shift_waitingX'];

  // Puts rows on both sides of the rules: some that a clearing removes, some that it keeps, and
  // queue and settings rows outside its tables. It must be able to run again after a clearing, so
  // rows that survive are written with REPLACE or an upsert; a plain INSERT would collide with
  // them. The queues simply grow by one document each.
  async function fill(): Promise<void> {
    await invoke('db:upsert-items', [{ item_code: 'F1', item_name: 'Fill', disabled: 0 }]);
    await invoke('db:upsert-pos-users', [{ name: 'filler', username: 'filler' }]);
    await executeStatement("REPLACE INTO `customers` (`name`, `customer_name`, `is_local`) VALUES ('C-ERP', 'From ERP', 0), ('C-LOC', 'Made here', 1)");
    // Among the keys to be removed, `till_shift_waitingX` tests the escaping in the kept pattern.
    // An unescaped underscore matches any single character, so the X would pass for it and the row
    // would wrongly survive.
    for (const [key, value] of [...Object.entries(KEPT_META), ...GONE_META.map((k) => [k, 'x'])]) {
      await executeStatement('REPLACE INTO `sync_meta` (`key`, `value`) VALUES (?, ?)', [key, value]);
    }
    await invoke('db:add-sync-id', 'inv_1', 'SINV-1', 'Sales Invoice');
    await invoke('db:cache-pos-data', 'P1', { a: 1 });
    await invoke('db:add-pending-invoice', { data: { a: 1 } });
    await invoke('db:add-pending-purchase', { type: 'purchase_order', data: {} });
    await invoke('db:set-setting', 'keep', 'me');
  }

  // The rows expected to survive `fill` and an ordinary clearing: the twelve settings, the user
  // `filler` and the customer C-LOC. Tables not named here must end at 0.
  const kept = { sync_meta: Object.keys(KEPT_META).length, pos_users: 1, customers: 1 };
  /** Every listed table and both queues empty, so that counts start from nothing. */
  async function resetNode(): Promise<void> {
    // An ordinary clearing would leave the users and local customers of earlier tests, and the
    // counts of 1 in `kept` would be wrong. The queues need the second call because they are not
    // among `cachedDataTables`.
    await invoke('db:clear-all-data', { resetNode: true });
    await invoke('db:clear-pending-data');
  }

  // Called without options, `clearAllData` passes `keep` as true just like the cached-data
  // channel, so one set of expectations serves both.
  test.each(['db:clear-cached-data', 'db:clear-all-data'])('%s keeps the connection, users, local customers and queues', async (channel) => {
    await resetNode();
    await fill();
    expect(await invoke(channel)).toBe(true);
    const after = await snapshot();
    for (const t of cachedDataTables) expect(after[t], t).toBe(kept[t as keyof typeof kept] ?? 0);
    const meta = await queryRows<{ key: string; value: string }>('SELECT `key`, `value` FROM `sync_meta` ORDER BY `key`');
    // Compares values as well as keys, so a setting that survived with changed content would fail
    // too.
    expect(Object.fromEntries(meta.map((r) => [r.key, r.value]))).toEqual(KEPT_META);
    expect(names(await queryRows('SELECT `name` FROM `customers`'))).toEqual(['C-LOC']);
    expect(await invoke('db:get-pos-user', 'filler')).not.toBeNull();
    expect([after.pending_invoices, after.pending_purchases]).toEqual([1, 1]);
    expect(await invoke('db:get-setting', 'keep')).toBe('me');
  });

  test('both clearings leave the same state; a node reset empties every listed table', async () => {
    await resetNode();
    await fill();
    await invoke('db:clear-cached-data');
    const afterCached = await snapshot();
    // The first `fill` left one document in each queue and the cached-data clearing did not touch
    // them. Without this call the second `fill` would make it two, and the snapshots would differ
    // for a reason unrelated to the clearings.
    await invoke('db:clear-pending-data');
    await fill();
    await invoke('db:clear-all-data');
    expect(await snapshot()).toEqual(afterCached);

    await invoke('db:clear-pending-data');
    await fill();
    // Only a `resetNode` that is exactly true turns the keep rules off, and then even the user,
    // the local customer and `node_role` are deleted.
    expect(await invoke('db:clear-all-data', { resetNode: true })).toBe(true);
    const afterReset = await snapshot();
    for (const t of cachedDataTables) expect(afterReset[t], t).toBe(0);
    expect(await invoke('db:get-meta', 'node_role')).toBeNull();
    // A node reset still spares what lies outside the list: the document queued in each table by
    // the last `fill`, and the application settings.
    expect([afterReset.pending_invoices, afterReset.pending_purchases, afterReset.app_settings]).toEqual([1, 1, afterCached.app_settings]);
  });

  test('keys are kept as the database compares them', async () => {
    await resetNode();
    // Both keys differ from the kept ones only in letter case. The keep rule runs inside the
    // DELETE, where the database's collation treats them as equal; filtering in JavaScript with
    // `includes` would have lost `NODE_ROLE`.
    await executeStatement('REPLACE INTO `sync_meta` (`key`, `value`) VALUES (?, ?), (?, ?)', ['NODE_ROLE', 'hub', 'Till_Shift_Waiting_9', '1']);
    await invoke('db:clear-cached-data');
    expect((await queryRows<{ key: string }>('SELECT `key` FROM `sync_meta` ORDER BY `key`')).map((r) => r.key)).toEqual(['NODE_ROLE', 'Till_Shift_Waiting_9']);
  });

  test('clearing the queues removes dead letters too', async () => {
    const { id } = (await invoke('db:add-pending-invoice', { data: {} })) as { id: number };
    await invoke('db:add-pending-purchase', { type: 'purchase_order', data: {} });
    // The status is set by SQL to get a dead letter without running any failed sending. The
    // clearing deletes without a condition on status, so this invoice goes with the waiting ones.
    await executeStatement("UPDATE `pending_invoices` SET `status` = 'dead_letter' WHERE `id` = ?", [id]);
    expect(await invoke('db:count-dead-letters')).toBe(1);
    expect(await invoke('db:clear-pending-data')).toBe(true);
    expect([await count('pending_invoices'), await count('pending_purchases'), await invoke('db:count-dead-letters')]).toEqual([0, 0, 0]);
  });

  test('a clearing that fails part-way leaves the tables before it empty and the rest untouched', async () => {
    await invoke('db:upsert-items', [{ item_code: 'K1', item_name: 'Kept?', disabled: 0 }]);
    await invoke('db:upsert-companies', [{ name: 'C-after' }]);
    // `bins` stands between `items` and `companies` in `cachedDataTables`, so its DELETE fails
    // after the first has been emptied and before the second is reached. Each table has its own
    // statement with no transaction around them, which is why the emptied `items` does not come
    // back.
    await runDdl('DROP TABLE `bins`');
    try {
      await expect(invoke('db:clear-cached-data')).rejects.toThrow(/bins/);
      expect(await count('items')).toBe(0);
      // Exactly one, because the node resets in the tests above had emptied the table before
      // `C-after` was added.
      expect(await count('companies')).toBe(1);
    } finally {
      // Opening the database again recreates the dropped table, which the count after this block
      // confirms: it could not answer 0 without one. It sits in the `finally` so that a failed
      // check does not leave later tests without `bins`.
      await initDatabase(host.settings);
    }
    expect(await count('bins')).toBe(0);
  });
});

describe('without a database', () => {
  test('requests fail with the service message', async () => {
    await closeDatabase();
    try {
      await expect(invoke('db:get-companies')).rejects.toThrow(NOT_INITIALIZED);
      // Searching items involves an index of its own, so this request is checked besides the plain
      // read: it must fail with the same message and not answer from memory.
      await expect(invoke('db:get-items', { search: 'a' })).rejects.toThrow(NOT_INITIALIZED);
    } finally {
      // Reopens the shared database even when a check fails, so the closed state does not outlast
      // this test.
      await initDatabase(host.settings);
    }
  });
});
