// The selling screen's way of putting a picked item into the sale: a customer first, variants through
// the variant picker, a quantity first when the profile asks for one, else one unit; then the item's
// offers marked automatic.
import type { ItemRow } from '../lib/localTypes';
import { showError } from '../lib/toast';
import { __ } from '../lib/translate';
import { readFlag } from '../lib/values';
import { useCartStore } from '../stores/cartStore';
import { useItemStore } from '../stores/itemStore';
import { useOffersStore } from '../stores/offersStore';
import { usePosStore } from '../stores/posStore';

export const ADD_TO_CART_TEXTS = Object.freeze({
  noCustomer: 'Please select a customer before adding items to the cart',
  refused: 'Cannot add item to cart',
});

export async function addItemToCart(item: ItemRow): Promise<void> {
  const pos = usePosStore();
  const cart = useCartStore();
  const items = useItemStore();
  if (!cart.customer) {
    showError(__(ADD_TO_CART_TEXTS.noCustomer));
    return;
  }
  if (readFlag(item.has_variants) && !pos.hideVariantsItems) {
    await items.openVariantPicker(item, pos.profileName);
    return;
  }
  if (pos.inputQty) {
    await items.openItemDetail(item, pos.profileName, pos.warehouse);
    return;
  }
  const result = cart.addItem(item);
  if (!result.success) {
    showError(result.message || __(ADD_TO_CART_TEXTS.refused));
    return;
  }
  // SEAM — the item's tax template comes with the selling screen's item lookup, not built yet.
  if (pos.fetchCoupon) {
    const codes = [...new Set(cart.items.map((line) => String(line.item_code)))];
    const offers = await useOffersStore().fetchOffers(pos.profileName, codes, String(cart.customer?.name ?? ''));
    for (const offer of offers) if (readFlag(offer.auto)) cart.applyOffer(offer);
  }
}
