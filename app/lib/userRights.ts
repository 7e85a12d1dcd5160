// The signed-in user's rights at the till: one page-wide record of flags, read by every screen,
// menu, shortcut and store getter through `hasRight`. Inside the host the flags come from the
// local POS user row, in the browser from the ERP server (the boot data as fallback).
import { shallowRef } from 'vue';
import { erpCall } from './api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { localData } from './localData/index.ts';
import { quorrelposBoot } from './pageGlobals.ts';
import { isRecord, readFlag } from './values.ts';

export const USER_RIGHT_KEYS = [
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

export type UserRightKey = (typeof USER_RIGHT_KEYS)[number];
export type UserRights = Record<UserRightKey, boolean>;

const RIGHT_KEYS: ReadonlySet<string> = new Set(USER_RIGHT_KEYS);

/** All flags false, then each of the source's keys that names a right read as a flag. */
export function normalizeUserRights(source: unknown): UserRights {
  const rights = Object.fromEntries(USER_RIGHT_KEYS.map((key) => [key, false])) as UserRights;
  if (!isRecord(source)) return rights;
  for (const key of USER_RIGHT_KEYS) if (Object.hasOwn(source, key)) rights[key] = readFlag(source[key]);
  return rights;
}

// Replaced whole, never mutated, so a shallow ref is all the reactivity `hasRight` needs.
const current = shallowRef<UserRights>(normalizeUserRights(null));

// Every load and every reset takes the next number; a load's answer counts only while its number
// is still the latest, so a sign-out reset is never overwritten by a load still running.
let latestRequest = 0;

async function fetchRights(user: string, profile?: string): Promise<UserRights> {
  const data = localData();
  if (data.inHost) {
    try {
      return normalizeUserRights(await data.getPosUser(user));
    } catch (error) {
      console.error('[UserRights] Failed to load permissions:', error);
      return normalizeUserRights(null);
    }
  }
  try {
    return normalizeUserRights(await erpCall(ERP.myPosPermissions, profile ? { pos_profile: profile } : {}));
  } catch (error) {
    console.warn('[UserRights] Failed to load permissions, using boot fallback:', error);
    return normalizeUserRights(quorrelposBoot()?.kivo_permissions);
  }
}

/** Loads the rights of the user (the profile is used in the browser only); never fails. */
export async function loadUserRights(user: string, profile?: string): Promise<void> {
  const request = ++latestRequest;
  const rights = await fetchRights(user, profile);
  if (request === latestRequest) current.value = rights;
}

/** False for an unset flag and for any key that is not a right. */
export function hasRight(key: string): boolean {
  const rights = current.value;
  return RIGHT_KEYS.has(key) && rights[key as UserRightKey];
}

export function resetUserRights(): void {
  latestRequest++;
  current.value = normalizeUserRights(null);
}
