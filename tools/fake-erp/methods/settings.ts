// Settings and the signed-in user's POS rights.
import { FrappeError, forbidden, notFound } from '../errors.ts';
import type { MethodContext, Methods } from '../registry.ts';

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

/** The permissions a POS role may be granted: the rights above and the permissions screen's own. */
export const ROLE_PERMISSIONS: readonly string[] = [...POS_RIGHTS, 'manage_role_permissions'];

/** The fake knows no user roles: Administrator stands for the System Managers. */
export const isSystemManager = (user: string): boolean => user === 'Administrator';

/**
 * Permissions are stored as JSON text in one field. Null means nothing was ever stored for the
 * role, which differs from a stored map whose rights are all 0.
 */
function permissionMap(doc: Record<string, unknown>): Record<string, number> | null {
  if (typeof doc.permissions !== 'string' || doc.permissions === '') return null;
  return JSON.parse(doc.permissions) as Record<string, number>;
}

function roleMatrix(ctx: MethodContext) {
  const roles = ctx.fake.store.all('POS Role').map((d) => ({ name: String(d.name), role_name: String(d.role_name ?? d.name) }));
  const matrix: Record<string, Record<string, number>> = {};
  for (const doc of ctx.fake.store.all('POS Role')) {
    const map = permissionMap(doc);
    // A role without a stored map still appears in roles but has no key in matrix, so a reader
    // must handle the gap.
    if (map) matrix[String(doc.name)] = map;
  }
  return { roles, matrix };
}

export const settingsMethods: Methods = {
  'kivo.api.settings.get_erp_settings': { run: (ctx) => structuredClone(ctx.fake.settings) },
  // Read before sign-in: the splash and the sign-in screen show the shop's look.
  'kivo.api.settings.get_kivo_branding': { guest: true, run: (ctx) => structuredClone(ctx.fake.branding) },
  'kivo.api.utilities.get_version_info': { run: (ctx) => ({ ...ctx.fake.versionInfo }) },

  'kivo.api.auth.get_my_pos_permissions': {
    run(ctx) {
      const profile = ctx.args.str('pos_profile');
      const users = ctx.fake.store.all('POS User').filter((u) => u.user === ctx.user && Number(u.enabled) === 1);
      // The entry for the requested profile wins; with no profile given, or none matching, the
      // user's first enabled entry decides.
      const user = users.find((u) => profile && u.pos_profile === profile) ?? users[0];
      // The reply holds a key for every right in POS_RIGHTS. A user without an enabled entry gets
      // false throughout.
      return Object.fromEntries(POS_RIGHTS.map((r) => [r, user ? Number(user[r]) === 1 : false]));
    },
  },

  'kivo.api.auth.get_role_permission_matrix': { run: roleMatrix },
  'kivo.api.auth.set_role_permission': {
    run(ctx) {
      // The caller is checked first, so others learn nothing about which roles exist.
      if (!isSystemManager(ctx.user)) throw forbidden('Only a System Manager may change POS role permissions');
      const role = ctx.fake.store.get('POS Role', ctx.args.str('role'));
      if (!role) throw notFound(`POS Role ${ctx.args.str('role')} not found`);
      const permission = ctx.args.str('permission');
      // An unlisted name is refused before the write, so this method adds no unknown keys to the
      // stored map.
      if (!ROLE_PERMISSIONS.includes(permission)) throw new FrappeError('ValidationError', `Unknown permission: ${permission}`);
      // Merges into the stored map so the role's other rights survive: enabling sale_return on
      // {expense: 1} stores {expense: 1, sale_return: 1}. Disabling stores 0 and keeps the key.
      const map = { ...(permissionMap(role) ?? {}), [permission]: ctx.args.flag('enabled') ? 1 : 0 };
      ctx.fake.store.update('POS Role', String(role.name), { permissions: JSON.stringify(map) });
      return { role: String(role.name), permission, enabled: map[permission] };
    },
  },
};
