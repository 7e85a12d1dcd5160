// Money formatters bound to the currency of the current POS invoice: they follow the `pos` store,
// so a shift with another profile currency changes every amount shown through them.
import { usePosStore } from '../stores/posStore.ts';
import { createMoneyFormat, type MoneyFormat } from './useCurrency.ts';

export type { MoneyFormat };

/** The invoice currency is the profile's, else the company's default, else none. */
export function useMoneyFormat(): MoneyFormat {
  const pos = usePosStore();
  return createMoneyFormat(() => pos.invoiceCurrency || pos.currency || '');
}
