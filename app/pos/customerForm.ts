// What the customer dialogs compute: initials, the records sent to the server, the lookup lists
// both forms offer, and the address of a customer's picture.
import { absoluteServerUrl, erpCall, isBrowserOnline } from '../lib/api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { isAbsoluteHttpUrl } from '../lib/addresses.ts';
import {
  cacheCountries,
  cacheCustomerGroups,
  cacheTerritories,
  getCachedCountries,
  getCachedCustomerGroups,
  getCachedTerritories,
} from '../lib/dbBridge.ts';
import { quorrelposBoot } from '../lib/pageGlobals.ts';
import { isRecord } from '../lib/values.ts';
import type { CustomerUpdateInput, NewCustomerInput } from '../stores/customerStore.ts';

export const GENDERS = ['Male', 'Female', 'Other', 'Prefer not to say'] as const;

export const LOOKUP_FALLBACKS = Object.freeze({
  groups: 'All Customer Groups',
  territories: 'All Territories',
  countries: 'Pakistan',
});

/** The first letters of the first two words, upper-cased; "?" for a name without words. */
export function initials(name: unknown): string {
  const words = String(name ?? '')
    .split(' ')
    .filter((w) => w !== '');
  const letters = words
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
  return letters || '?';
}

export interface NewCustomerForm {
  customer_name: string;
  tax_id: string;
  mobile_no: string;
  address_line1: string;
  city: string;
  country: string;
  email_id: string;
  gender: string;
  referral_code: string;
  birthday: string;
  customer_group: string;
  territory: string;
}

export const newCustomerDefaults = (): NewCustomerForm => ({
  customer_name: '',
  tax_id: '',
  mobile_no: '',
  address_line1: '',
  city: '',
  country: '',
  email_id: '',
  gender: 'Male',
  referral_code: '',
  birthday: '',
  customer_group: 'Individual',
  territory: 'Rest Of The World',
});

export type CustomerEditForm = Omit<NewCustomerForm, 'address_line1' | 'city' | 'country'>;

export const EDIT_FIELDS = [
  'customer_name',
  'mobile_no',
  'email_id',
  'tax_id',
  'gender',
  'referral_code',
  'birthday',
  'customer_group',
  'territory',
] as const satisfies readonly (keyof CustomerEditForm)[];

const NEW_FIELDS = [...EDIT_FIELDS, 'address_line1', 'city', 'country'] as const satisfies readonly (keyof NewCustomerForm)[];

export const customerEditDefaults = (): CustomerEditForm =>
  Object.fromEntries(EDIT_FIELDS.map((f) => [f, ''])) as unknown as CustomerEditForm;

/** customer_name as typed, then the other fields in order, only those that are not empty. */
function filledFields<F extends string>(form: Record<F, string>, fields: readonly F[]): Record<string, string> {
  const out: Record<string, string> = { customer_name: form['customer_name' as F] };
  for (const field of fields) {
    if (field === 'customer_name') continue;
    const value = form[field];
    if (value) out[field] = value;
  }
  return out;
}

export function newCustomerInput(form: NewCustomerForm): NewCustomerInput {
  return filledFields(form, NEW_FIELDS) as unknown as NewCustomerInput;
}

/** A field emptied in the form is left out: the server keeps its value. */
export function customerUpdateInput(form: CustomerEditForm): CustomerUpdateInput {
  return filledFields(form, EDIT_FIELDS) as CustomerUpdateInput;
}

/** Both forms need a name that is more than blanks, a group and a territory. */
export function customerFormValid(form: { customer_name: string; customer_group: string; territory: string }): boolean {
  return form.customer_name.trim() !== '' && form.customer_group !== '' && form.territory !== '';
}

// --- lookup lists ---

export interface LookupLists {
  groups: string[];
  territories: string[];
  countries: string[];
}

/** Where the lists come from; the page's own sources unless a test hands others. */
export interface LookupSources {
  boot(): Record<string, unknown> | undefined;
  online(): boolean;
  fetchGroups(): Promise<unknown>;
  cachedGroups(): Promise<unknown>;
  cachedTerritories(): Promise<unknown>;
  cachedCountries(): Promise<unknown>;
  cacheGroups(list: string[]): Promise<unknown>;
  cacheTerritories(list: string[]): Promise<unknown>;
  cacheCountries(list: string[]): Promise<unknown>;
}

export const pageLookupSources: LookupSources = {
  boot: quorrelposBoot,
  online: isBrowserOnline,
  fetchGroups: () => erpCall(ERP.customerGroups, {}),
  cachedGroups: getCachedCustomerGroups,
  cachedTerritories: getCachedTerritories,
  cachedCountries: getCachedCountries,
  cacheGroups: cacheCustomerGroups,
  cacheTerritories: cacheTerritories,
  cacheCountries: cacheCountries,
};

/** The non-empty names of a list: texts as they are, records by the first field that has one. */
function namesOf(list: unknown, fields: readonly string[] = ['name']): string[] {
  if (!Array.isArray(list)) return [];
  const names: string[] = [];
  for (const entry of list) {
    let name: unknown = entry;
    if (isRecord(entry)) name = fields.map((f) => entry[f]).find((v) => typeof v === 'string' && v !== '');
    if (typeof name === 'string' && name !== '') names.push(name);
  }
  return names;
}

const readQuietly = (read: () => Promise<unknown>): Promise<unknown> => {
  try {
    return read().catch(() => []);
  } catch {
    return Promise.resolve([]);
  }
};

const writeQuietly = async (write: () => Promise<unknown>): Promise<void> => {
  try {
    await write();
  } catch {
    /* a cache that cannot be written is only a slower next opening */
  }
};

/**
 * The groups, territories and (for the create form) countries offered: boot data first, then the
 * caches, then the server's groups; each list that stays empty gets its one fallback entry.
 * Territories and countries are never asked of the server. Never fails.
 */
export async function loadLookupLists(withCountries: boolean, sources: LookupSources = pageLookupSources): Promise<LookupLists> {
  const lists: LookupLists = { groups: [], territories: [], countries: [] };
  const fillEmpty = () => {
    if (lists.groups.length === 0) lists.groups = [LOOKUP_FALLBACKS.groups];
    if (lists.territories.length === 0) lists.territories = [LOOKUP_FALLBACKS.territories];
    if (withCountries && lists.countries.length === 0) lists.countries = [LOOKUP_FALLBACKS.countries];
  };
  try {
    const boot = sources.boot();
    lists.territories = namesOf(boot?.territories, ['name', 'territory_name']);
    if (withCountries) lists.countries = namesOf(boot?.countries);

    const [groups, territories, countries] = await Promise.all([
      readQuietly(sources.cachedGroups),
      readQuietly(sources.cachedTerritories),
      withCountries ? readQuietly(sources.cachedCountries) : Promise.resolve([]),
    ]);
    const cachedGroups = namesOf(groups);
    if (cachedGroups.length > 0) lists.groups = cachedGroups;
    if (lists.territories.length === 0) lists.territories = namesOf(territories);
    if (withCountries && lists.countries.length === 0) lists.countries = namesOf(countries);

    if (!sources.online()) {
      fillEmpty();
      return lists;
    }

    let reply: string[] = [];
    try {
      reply = namesOf(await sources.fetchGroups());
    } catch {
      /* counted as an empty reply */
    }
    if (reply.length > 0) {
      lists.groups = reply;
      await writeQuietly(() => sources.cacheGroups(reply));
    }
    const { territories: t, countries: c } = lists;
    if (t.length > 0) await writeQuietly(() => sources.cacheTerritories(t));
    if (withCountries && c.length > 0) await writeQuietly(() => sources.cacheCountries(c));
  } catch {
    /* what was gathered stands */
  }
  fillEmpty();
  return lists;
}

// --- pictures ---

/**
 * Where a customer's (or item's) picture is fetched: an http(s) address as given, a server path
 * on the ERP server. Null — show the initials — for anything else, and when no server is known.
 */
export async function pictureAddress(image: unknown): Promise<string | null> {
  if (typeof image !== 'string' || image === '') return null;
  if (isAbsoluteHttpUrl(image)) return image;
  // "//host/x" would name another host.
  if (!image.startsWith('/') || image.startsWith('//')) return null;
  try {
    return await absoluteServerUrl(image);
  } catch {
    return null;
  }
}
