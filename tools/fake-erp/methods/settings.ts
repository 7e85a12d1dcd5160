// Settings and the signed-in user's POS rights.
import type { Methods } from '../registry.ts';

/** The rights the page reads from a POS user. */
export const POS_RIGHTS = [
  'close_shift',
  'allow_reprint_invoice',
  'print_draft_invoice',
  'shift_report',
  'apply_additional_discount',
  'show_edit_discount_field',
  'allow_change_price',
  'sale_return',
  'recall_other_shift_tabs',
  'settle_outstanding_invoice',
  'expense',
  'bank_drop',
  'purchase_order',
  'stock_entry',
  'material_receipt',
  'current_stock_by_brand',
  'current_stock_report',
] as const;

export const settingsMethods: Methods = {
  'kivo.api.settings.get_erp_settings': { run: (ctx) => structuredClone(ctx.fake.settings) },
  // Read before sign-in: the splash and the sign-in screen show the shop's look.
  'kivo.api.settings.get_kivo_branding': { guest: true, run: (ctx) => structuredClone(ctx.fake.branding) },
  'kivo.api.utilities.get_version_info': { run: (ctx) => ({ ...ctx.fake.versionInfo }) },

  'kivo.api.auth.get_my_pos_permissions': {
    run(ctx) {
      const profile = ctx.args.str('pos_profile');
      const users = ctx.fake.store.all('POS User').filter((u) => u.user === ctx.user && Number(u.enabled) === 1);
      const user = users.find((u) => profile && u.pos_profile === profile) ?? users[0];
      return Object.fromEntries(POS_RIGHTS.map((r) => [r, user ? Number(user[r]) === 1 : false]));
    },
  },
};
