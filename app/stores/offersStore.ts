// The profile's offers, coupons, gift coupons and delivery charges from the ERP server, with a
// local copy of the offers for when the server is out of reach or too slow for the checkout.
// Failures never reach the caller: each action answers an empty value instead.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { erpCall, isOfflineError } from '../lib/api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { cacheOffers, getCachedOffers } from '../lib/dbBridge.ts';
import { requestCounter } from '../lib/latestRequest.ts';
import { isRecord } from '../lib/values.ts';
import type { CouponReply, DeliveryCharge, PosCoupon, PosOffer } from './cartTypes.ts';

/** The checkout waits no longer for offers; the local copy answers after that. */
export const OFFERS_TIMEOUT_MS = 3000;

export type GiftCoupon = PosCoupon;

const listOf = <T>(reply: unknown): T[] => (Array.isArray(reply) ? (reply as T[]) : []);

async function cachedOffers(profile: string): Promise<PosOffer[]> {
  try {
    return listOf<PosOffer>(await getCachedOffers<PosOffer>(profile));
  } catch {
    return [];
  }
}

export const useOffersStore = defineStore('offers', () => {
  const offers = ref<PosOffer[]>([]);
  const isLoading = ref(false);
  const coupon = ref<PosCoupon | null>(null);
  const isLoadingCoupon = ref(false);
  const giftCoupons = ref<GiftCoupon[]>([]);
  const deliveryCharges = ref<DeliveryCharge[]>([]);

  // Only the latest request of each kind writes the state; an older reply still answers its caller.
  const offerRequests = requestCounter();
  const couponRequests = requestCounter();
  const giftRequests = requestCounter();
  const chargeRequests = requestCounter();

  async function fetchOffers(profile: string, itemCodes: readonly string[] = [], customer = ''): Promise<PosOffer[]> {
    const current = offerRequests.start();
    isLoading.value = true;
    try {
      const reply = await erpCall(
        ERP.offers,
        { pos_profile: profile, item_codes: JSON.stringify(itemCodes ?? []), customer: customer || '' },
        { timeout: OFFERS_TIMEOUT_MS },
      );
      const list = listOf<PosOffer>(reply);
      if (current()) offers.value = list;
      // An empty answer never wipes the copy kept for offline use.
      if (list.length > 0) cacheOffers(profile, list).catch(() => {});
      return list;
    } catch (error) {
      if (isOfflineError(error)) {
        const copy = await cachedOffers(profile);
        if (copy.length > 0) {
          if (current()) offers.value = copy;
          return copy;
        }
      }
      console.error('Error fetching offers:', error);
      return [];
    } finally {
      if (current()) isLoading.value = false;
    }
  }

  async function fetchCoupon(code: string, customer = '', company = ''): Promise<CouponReply> {
    const current = couponRequests.start();
    isLoadingCoupon.value = true;
    try {
      const reply = await erpCall(ERP.posCoupon, {
        coupon: code || '',
        customer: customer || '',
        company: company || '',
      });
      if (!isRecord(reply)) {
        if (current()) coupon.value = null;
        return { coupon: null };
      }
      if (current()) coupon.value = isRecord(reply.coupon) ? reply.coupon : null;
      return reply;
    } catch (error) {
      console.error('Error fetching coupon:', error);
      return { coupon: null };
    } finally {
      if (current()) isLoadingCoupon.value = false;
    }
  }

  async function fetchGiftCoupons(customer = ''): Promise<GiftCoupon[]> {
    const current = giftRequests.start();
    try {
      const list = listOf<GiftCoupon>(await erpCall(ERP.giftCoupons, { customer: customer || '' }));
      if (current()) giftCoupons.value = list;
      return list;
    } catch (error) {
      console.error('Error fetching gift coupons:', error);
      return [];
    }
  }

  async function fetchDeliveryCharges(profile: string, company = '', customer = ''): Promise<DeliveryCharge[]> {
    const current = chargeRequests.start();
    try {
      const list = listOf<DeliveryCharge>(
        await erpCall(ERP.deliveryCharges, {
          pos_profile: profile || '',
          company: company || '',
          customer: customer || '',
        }),
      );
      if (current()) deliveryCharges.value = list;
      return list;
    } catch (error) {
      console.error('Error fetching delivery charges:', error);
      return [];
    }
  }

  /** Empties the state; replies still on their way no longer write it. */
  function clearOffers(): void {
    for (const requests of [offerRequests, couponRequests, giftRequests, chargeRequests]) requests.cancel();
    offers.value = [];
    giftCoupons.value = [];
    deliveryCharges.value = [];
    coupon.value = null;
    isLoading.value = false;
    isLoadingCoupon.value = false;
  }

  return {
    offers,
    isLoading,
    coupon,
    isLoadingCoupon,
    giftCoupons,
    deliveryCharges,
    fetchOffers,
    fetchCoupon,
    fetchGiftCoupons,
    fetchDeliveryCharges,
    clearOffers,
  };
});
