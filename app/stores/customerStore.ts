// The selling screen's customers: search, create and update, details and loyalty standing,
// loyalty enrolment, and which customer dialog is open. Customers are the ERP server's; an
// offline-mode profile falls back to the local customer cache (the local table inside the host,
// the browser cache outside), which searches refresh. Host and browser take the same path.
import { defineStore } from 'pinia';
import { messageOf } from '../../shared/errors.ts';
import { ref, shallowRef } from 'vue';
import { erpCall, isBrowserOnline, isOfflineError, serverMessagesOf } from '../lib/api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { cacheCustomers, getCachedCustomers, searchCachedCustomers } from '../lib/dbBridge.ts';
import { latestRunner, requestCounter } from '../lib/latestRequest.ts';
import type { CustomerRow } from '../lib/localTypes.ts';
import { __ } from '../lib/translate.ts';
import { isRecord } from '../lib/values.ts';
import { usePosStore } from './posStore.ts';

export type { CustomerRow };

/**
 * Only the name is required by the type, and an empty one still passes it; that is refused by the
 * server, whose error `createCustomer` throws on.
 */
export interface NewCustomerInput {
  customer_name: string;
  mobile_no?: string;
  email_id?: string;
  tax_id?: string;
  gender?: string;
  referral_code?: string;
  birthday?: string;
  customer_group?: string;
  territory?: string;
  address_line1?: string;
  city?: string;
  country?: string;
}

/**
 * Any further field may be added to the changes, as they travel as JSON text.
 */
export type CustomerUpdateInput = Partial<NewCustomerInput> & Record<string, unknown>;

/**
 * Every field is optional because an offline lookup puts a cached customer row here, which may
 * lack what the server's info has, such as the balance.
 */
export interface CustomerInfo {
  customer_name?: string;
  tax_id?: string;
  mobile_no?: string;
  email_id?: string;
  gender?: string;
  referral_code?: string;
  birthday?: string;
  customer_group?: string;
  territory?: string;
  balance?: number;
  credit_limit?: number;
  loyalty_points?: number;
  loyalty_program?: { conversion_factor?: number } | null;
  [field: string]: unknown;
}

export interface LoyaltyProgram {
  name: string;
  loyalty_program_name?: string;
  conversion_factor?: number;
  expiry_duration?: number;
  tiers?: { tier_name: string; collection_factor: number }[];
}

export interface CustomerLoyaltyInfo {
  enrolled?: boolean;
  loyalty_program?: string | null;
  loyalty_program_name?: string | null;
  loyalty_points?: number;
  points_value?: number;
  current_tier?: string | null;
  [field: string]: unknown;
}

/**
 * Enrolment and removal report a failure through `success: false` instead of throwing, unlike
 * create and update. `data` is filled by a successful enrolment alone.
 */
export interface LoyaltyChangeResult {
  success: boolean;
  message: string;
  data?: unknown;
}

/**
 * Kept untranslated; the texts pass through `__` when a failure is reported.
 */
export const CUSTOMER_TEXTS = Object.freeze({
  registerFailed: 'Failed to register for loyalty program',
  unenrollFailed: 'Failed to unenroll from loyalty program',
});

const SEARCH_LIMIT = 100;
/**
 * Larger than a search's limit, since pre-caching should leave enough customers to search while
 * offline.
 */
const CACHE_LIMIT = 1000;

/**
 * The failure's server messages joined, else its own message, else the fallback. The marker of an
 * unreachable server is no text for the cashier.
 */
function enrolmentFailureText(error: unknown): string {
  // A thrown value that is neither record nor Error, such as a string or null, becomes an empty
  // object, so the reads below cannot throw and the fallback text is used.
  const failure = isRecord(error) || error instanceof Error ? (error as { _server_messages?: unknown; message?: unknown }) : {};
  if (failure._server_messages !== undefined) {
    const texts = serverMessagesOf(failure._server_messages);
    // Two messages 'A' and 'B' become 'A, B'. If nothing could be read from them, the error's own
    // message is tried next.
    if (texts) return texts.join(', ');
  }
  if (typeof failure.message === 'string' && failure.message && !isOfflineError(error)) return failure.message;
  return __(CUSTOMER_TEXTS.registerFailed);
}

interface SearchRequest {
  term: string;
  profileName: string;
}

export const useCustomerStore = defineStore('customers', () => {
  const customers = ref<CustomerRow[]>([]);
  const isLoading = ref(false);
  const showCustomerDialog = ref(false);
  const showLoyaltyDialog = ref(false);
  const showCustomerEditDialog = ref(false);
  const showNewCustomerForm = ref(false);
  // Shallow, so only replacing the whole array updates the screen; changing a program in place
  // would not.
  const loyaltyPrograms = shallowRef<LoyaltyProgram[]>([]);
  const customerLoyaltyInfo = ref<CustomerLoyaltyInfo | null>(null);
  const isLoadingLoyalty = ref(false);
  const selectedCustomerInfo = ref<CustomerInfo | null>(null);
  const isLoadingDetail = ref(false);

  // A function rather than a stored value, so a change of profile counts from the next check on.
  const offlineMode = () => usePosStore().useOfflineMode;

  // `current` says whether this run's answer still counts, and is asked right before each write to
  // the list. Offline without offline mode the old list stays, whereas a failed request replaces
  // it with cached matches or nothing.
  async function runSearch({ term, profileName }: SearchRequest, current: () => boolean): Promise<void> {
    const offline = !isBrowserOnline();
    try {
      if (offline) {
        if (!offlineMode()) return;
        const cached = await searchCachedCustomers(term);
        if (current()) customers.value = cached;
        return;
      }
      const reply = await erpCall(ERP.getCustomers, {
        search_term: term,
        pos_profile: profileName || '',
        limit: SEARCH_LIMIT,
      });
      const found = Array.isArray(reply) ? reply : [];
      // Shown before the cache is written, so the rows do not wait for the write.
      if (current()) customers.value = found;
      if (found.length > 0 && offlineMode()) {
        // This needs its own try: if a failed write reached the outer catch, the server's fresh
        // rows would be replaced by cached ones.
        try {
          await cacheCustomers(found);
        } catch (error) {
          console.warn('[quorrelPOS Offline] Failed to cache customers:', error);
        }
      }
    } catch (error) {
      console.error('Error searching customers:', error);
      // Stays empty without offline mode, or when the cache fails as well, so old rows do not pass
      // for the result of the new term.
      let cached: CustomerRow[] = [];
      if (offlineMode()) {
        try {
          cached = await searchCachedCustomers(term);
        } catch (cacheError) {
          console.warn('[quorrelPOS Offline] Failed to load cached customers:', cacheError);
        }
      }
      if (current()) customers.value = cached;
    }
  }

  const runSearches = latestRunner(runSearch, (busy) => {
    isLoading.value = busy;
  });

  /** A search asked while one runs waits for it, and its answer wins. Never fails. */
  function searchCustomers(term = '', profileName = ''): Promise<void> {
    return runSearches({ term, profileName });
  }

  // Fills the cache without touching the visible list or `isLoading`. An empty reply writes
  // nothing, and a failure is only a warning, so callers need no handling.
  async function cacheAllCustomers(profileName: string): Promise<void> {
    if (!isBrowserOnline()) return;
    try {
      const reply = await erpCall(ERP.getCustomers, {
        search_term: '',
        pos_profile: profileName || '',
        limit: CACHE_LIMIT,
      });
      if (Array.isArray(reply) && reply.length > 0) await cacheCustomers(reply);
    } catch (error) {
      console.warn('[quorrelPOS Offline] Failed to pre-cache customers:', error);
    }
  }

  async function createCustomer(input: NewCustomerInput): Promise<CustomerRow> {
    try {
      const created = await erpCall(ERP.createCustomer, { ...input });
      showNewCustomerForm.value = false;
      // A reply without a name is returned but not listed. A customer already listed keeps its
      // place and its old row, even if the reply has newer values.
      if (isRecord(created) && created.name && !customers.value.some((c) => c.name === created.name)) {
        customers.value = [created, ...customers.value];
      }
      return created;
    } catch (error) {
      console.error('Error creating customer:', error);
      throw error;
    }
  }

  // Neither the list nor the selected info is changed here, so a caller that wants to show the new
  // values must load them again.
  async function updateCustomer(name: string, changes: CustomerUpdateInput): Promise<unknown> {
    try {
      return await erpCall(ERP.updateCustomer, { customer: name, data: JSON.stringify(changes) });
    } catch (error) {
      console.error('Error updating customer:', error);
      throw error;
    }
  }

  // `start` hands out a check that holds until a later start or a cancel. Info, programs and
  // standing have separate counters, so a request of one kind does not outdate another.
  const infoRequests = requestCounter();

  async function getCustomerInfo(name: string): Promise<CustomerInfo | null> {
    const current = infoRequests.start();
    isLoadingDetail.value = true;
    try {
      let info: CustomerInfo | null;
      if (!isBrowserOnline()) {
        // Leaves the previous selection in place; the `finally` below still lowers the loading
        // flag.
        if (!offlineMode()) return null;
        const cached = await getCachedCustomers();
        // Matches id or display name, first hit wins. Without a hit null is stored too, which
        // clears the selection, unlike a failure.
        info = (cached.find((c) => c.name === name || c.customer_name === name) as CustomerInfo | undefined) ?? null;
      } else {
        info = await erpCall(ERP.customerInfo, { customer: name });
      }
      if (current()) selectedCustomerInfo.value = info;
      return info;
    } catch (error) {
      console.error('Error fetching customer info:', error);
      return null;
    } finally {
      // An overtaken request must not lower the flag while the newer one is still loading.
      if (current()) isLoadingDetail.value = false;
    }
  }

  const programRequests = requestCounter();

  // A failure answers an empty list to the caller but keeps the programs loaded earlier in the
  // store.
  async function fetchLoyaltyPrograms(companyName?: string): Promise<LoyaltyProgram[]> {
    const current = programRequests.start();
    try {
      const reply = await erpCall(ERP.loyaltyPrograms, { company: companyName || '' });
      const programs = Array.isArray(reply) ? reply : [];
      if (current()) loyaltyPrograms.value = programs;
      return programs;
    } catch (error) {
      console.error('Error fetching loyalty programs:', error);
      return [];
    }
  }

  const standingRequests = requestCounter();

  async function fetchCustomerLoyaltyInfo(customer: string): Promise<CustomerLoyaltyInfo | null> {
    const current = standingRequests.start();
    isLoadingLoyalty.value = true;
    try {
      const info = (await erpCall(ERP.customerLoyaltyInfo, { customer })) ?? null;
      if (current()) customerLoyaltyInfo.value = info;
      return info;
    } catch (error) {
      console.error('Error fetching customer loyalty info:', error);
      return null;
    } finally {
      if (current()) isLoadingLoyalty.value = false;
    }
  }

  async function registerCustomerLoyalty(customer: string, program: string): Promise<LoyaltyChangeResult> {
    let reply: unknown;
    try {
      reply = await erpCall(ERP.registerLoyalty, { customer, loyalty_program: program });
    } catch (error) {
      console.error('Error registering customer loyalty:', error);
      return { success: false, message: enrolmentFailureText(error) };
    }
    // Outside the try, as the enrolment has already succeeded. The reload handles its own errors,
    // so if it fails the result is still a success and the earlier standing stays.
    await fetchCustomerLoyaltyInfo(customer);
    return { success: true, message: messageOf(reply, () => ''), data: reply };
  }

  async function unenrollCustomerLoyalty(customer: string): Promise<LoyaltyChangeResult> {
    try {
      const reply = await erpCall(ERP.unenrollLoyalty, { customer });
      // Cancelled before clearing, or a standing request still under way could bring the old
      // enrolment back.
      standingRequests.cancel();
      customerLoyaltyInfo.value = null;
      // The cancelled request no longer lowers this flag itself, so it has to happen here.
      isLoadingLoyalty.value = false;
      return { success: true, message: messageOf(reply, () => '') };
    } catch (error) {
      console.error('Error unenrolling customer loyalty:', error);
      return { success: false, message: __(CUSTOMER_TEXTS.unenrollFailed) };
    }
  }

  // Resets loyalty data only; the selected customer's info stays. Both counters are cancelled so
  // that late replies cannot refill what is emptied here.
  function clearLoyaltyInfo(): void {
    standingRequests.cancel();
    programRequests.cancel();
    customerLoyaltyInfo.value = null;
    loyaltyPrograms.value = [];
    isLoadingLoyalty.value = false;
  }

  return {
    customers,
    isLoading,
    showCustomerDialog,
    showLoyaltyDialog,
    showCustomerEditDialog,
    showNewCustomerForm,
    loyaltyPrograms,
    customerLoyaltyInfo,
    isLoadingLoyalty,
    selectedCustomerInfo,
    isLoadingDetail,
    searchCustomers,
    cacheAllCustomers,
    createCustomer,
    updateCustomer,
    getCustomerInfo,
    fetchLoyaltyPrograms,
    fetchCustomerLoyaltyInfo,
    registerCustomerLoyalty,
    unenrollCustomerLoyalty,
    clearLoyaltyInfo,
  };
});
