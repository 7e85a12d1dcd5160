// The role permissions screen's state: the server's matrix, the selected role, and one toggle at a
// time per box (boxes of different keys may be saved at once).
import { computed, reactive, ref } from 'vue';
import { ERP, type RolePermissionMatrix } from '../../shared/erpMethods.ts';
import { messageOf } from '../../shared/errors.ts';
import { erpCall } from '../lib/api.ts';
import { __ } from '../lib/translate.ts';
import { showError, showSuccess } from '../lib/toast.ts';

export interface PermissionGroup {
  title: string;
  /**
   * The key is what the server stores and `toggle` sends; the label is the source text for
   * translation.
   */
  keys: readonly (readonly [key: string, label: string])[];
}

/** The sixteen permissions the screen edits, in their groups; titles and labels untranslated. */
export const PERMISSION_GROUPS: readonly PermissionGroup[] = [
  {
    title: 'Billing & Invoicing',
    keys: [
      ['close_shift', 'Close Shift'],
      ['allow_reprint_invoice', 'Reprint Invoice'],
      ['print_draft_invoice', 'Print Draft Invoice'],
      ['shift_report', 'Shift Report'],
    ],
  },
  {
    title: 'Discounts & Pricing',
    keys: [
      ['apply_additional_discount', 'Apply Additional Discount'],
      ['show_edit_discount_field', 'Edit Discount Field'],
      ['allow_change_price', 'Change Price'],
    ],
  },
  { title: 'Sales Operations', keys: [['sale_return', 'Sale Return']] },
  {
    title: 'Cash Management',
    keys: [
      ['expense', 'Expense'],
      ['bank_drop', 'Bank Drop'],
    ],
  },
  {
    title: 'Purchasing & Stock',
    keys: [
      ['purchase_order', 'Purchase Order'],
      ['stock_entry', 'Stock Entry'],
      ['material_receipt', 'Add New Stock (Material Receipt)'],
    ],
  },
  {
    title: 'Reports',
    keys: [
      ['current_stock_by_brand', 'Current Stock by Brand'],
      ['current_stock_report', 'Current Stock Report'],
    ],
  },
  { title: 'Administration', keys: [['manage_role_permissions', 'Manage Role Permissions']] },
];

/**
 * Flattened from the groups so that a new permission is added in one place. `enabledCount` runs
 * over this list, so keys found only in the server's matrix are not counted.
 */
export const PERMISSION_KEYS: readonly string[] = PERMISSION_GROUPS.flatMap((g) => g.keys.map(([key]) => key));

/**
 * Identifies one box: role 'Cashier' with key 'expense' gives 'Cashier::expense', so the same key
 * under another role can be saved meanwhile.
 */
const toggleId = (role: string, key: string) => `${role}::${key}`;
const failureText = (error: unknown, fallback: string) => messageOf(error, () => fallback);

/**
 * Each call creates its own state, and nothing is fetched until the caller runs `load`.
 */
export function useRolePermissions() {
  const roles = ref<{ name: string; role_name: string }[]>([]);
  const matrix = ref<Record<string, Record<string, unknown>>>({});
  // A reactive set, so that `isPending` updates the boxes when an id is added or deleted.
  const pending = reactive(new Set<string>());
  const loading = ref(false);
  const error = ref('');
  const selectedRole = ref('');

  const enabledCount = computed(() => {
    // With no role selected, or a role absent from the matrix, the count is 0.
    const map = matrix.value[selectedRole.value] ?? {};
    return PERMISSION_KEYS.filter((key) => Boolean(map[key])).length;
  });

  async function load(): Promise<void> {
    loading.value = true;
    error.value = '';
    try {
      const reply: RolePermissionMatrix | null | undefined = await erpCall(ERP.rolePermissionMatrix, {});
      roles.value = Array.isArray(reply?.roles) ? reply.roles : [];
      matrix.value = reply?.matrix && typeof reply.matrix === 'object' ? reply.matrix : {};
      // A reload keeps the selection while that role still exists; otherwise the first role is
      // taken, or an empty text when there are none.
      if (!roles.value.some((r) => r.name === selectedRole.value)) selectedRole.value = roles.value[0]?.name ?? '';
    } catch (e) {
      // The earlier roles and matrix stay in place on failure, and the error is kept instead of
      // thrown, so callers may await `load` without a catch.
      error.value = messageOf(e);
    } finally {
      loading.value = false;
    }
  }

  const isEnabled = (key: string) => Boolean(matrix.value[selectedRole.value]?.[key]);
  const isPending = (key: string) => pending.has(toggleId(selectedRole.value, key));

  async function toggle(key: string, enabled: boolean): Promise<void> {
    // Captured before the await, because the user may select another role while the save is
    // running; the answer must still go to the role it was meant for.
    const role = selectedRole.value;
    const id = toggleId(role, key);
    if (!role || pending.has(id)) return;
    pending.add(id);
    try {
      await erpCall(ERP.setRolePermission, { role, permission: key, enabled: enabled ? 1 : 0 });
      // The matrix is read again after the await, so a save of another box that finished meanwhile
      // is merged and not overwritten. The box changes only once the server has accepted it.
      matrix.value = { ...matrix.value, [role]: { ...(matrix.value[role] ?? {}), [key]: enabled ? 1 : 0 } };
      showSuccess(__('Permission updated'));
    } catch (e) {
      showError(failureText(e, __('Failed to update permission')));
      // After a failure the server's state is fetched again instead of guessed. The box stays
      // pending until that reload ends, as the id is deleted only afterwards.
      await load();
    } finally {
      pending.delete(id);
    }
  }

  return { roles, matrix, loading, error, selectedRole, enabledCount, load, isEnabled, isPending, toggle };
}
