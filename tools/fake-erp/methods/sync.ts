// The server app's pull methods: child tables, item prices and POS users, with the list query's
// semantics.
import { validation } from '../errors.ts';
import { runQuery } from '../query.ts';
import type { Methods } from '../registry.ts';
import { listQuery } from './framework.ts';

/** The synchronised child tables and the parent doctype whose rows are served. */
export const SYNC_CHILD_TABLES: Record<string, string> = {
  'Mode of Payment Account': 'Mode of Payment',
  'Item Barcode': 'Item',
  'UOM Conversion Detail': 'Item',
  'Item Tax': 'Item',
  'Item Supplier': 'Item',
  'Item Reorder': 'Item',
  'Item Tax Template Detail': 'Item Tax Template',
  'Sales Taxes and Charges': 'Sales Taxes and Charges Template',
  'Pricing Rule Item Code': 'Pricing Rule',
  'Pricing Rule Item Group': 'Pricing Rule',
  'Pricing Rule Brand': 'Pricing Rule',
  'POS Payment Method': 'POS Profile',
  'POS Purchase Tax': 'POS Profile',
  'POS Allowed Sales Person': 'POS Profile',
};

/**
 * An empty doctype passes, since the callers hand their own fixed name to the query; the check
 * just refuses a request that expects some other list.
 */
function fixedDoctype(given: string, expected: string) {
  if (given && given !== expected) throw validation(`This method lists ${expected} only, not ${given}`);
}

export const syncMethods: Methods = {
  'kivo.api.sync.get_child_table_data': {
    run(ctx) {
      const doctype = ctx.args.required('doctype');
      // The map also serves as the list of permitted tables: a doctype without an entry is refused
      // before a query is built.
      const parent = SYNC_CHILD_TABLES[doctype];
      if (!parent) throw validation(`${doctype} is not a synchronised child table`);
      // The same child doctype can hang on several parents, so the parent type narrows the rows.
      // For 'Sales Taxes and Charges' that means the rows of templates, not those of invoices.
      return runQuery(ctx.fake.store, listQuery(ctx, doctype), { parenttype: parent });
    },
  },
  'kivo.api.sync.get_item_prices': {
    // The doctype argument may be left empty, but any name other than 'Item Price' is refused
    // rather than ignored.
    run(ctx) {
      fixedDoctype(ctx.args.str('doctype'), 'Item Price');
      return runQuery(ctx.fake.store, listQuery(ctx, 'Item Price'));
    },
  },
  'kivo.api.auth.get_pos_users': {
    run(ctx) {
      fixedDoctype(ctx.args.str('doctype'), 'POS User');
      return runQuery(ctx.fake.store, listQuery(ctx, 'POS User'));
    },
  },
};
