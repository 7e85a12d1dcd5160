// What an item card and an item list row share: the stock view, the group icon and the click that an
// unavailable item swallows.
import { computed } from 'vue';
import type { ItemRow } from '../lib/localTypes.ts';
import { useMoneyFormat } from '../lib/useMoneyFormat.ts';
import { usePosStore } from '../stores/posStore.ts';
import { itemGroupIcon } from './itemGroupIcon.ts';
import { stockView } from './itemStock.ts';

export interface ItemTileProps {
  item: ItemRow;
  currencySymbol?: string;
  highlighted?: boolean;
}

export function useItemTile(props: ItemTileProps, layout: 'card' | 'row', pick: (item: ItemRow) => void) {
  const pos = usePosStore();
  const fmt = useMoneyFormat();
  const stock = computed(() => stockView(props.item, pos.stockSettings, layout, (q) => fmt.qty(q)));
  const icon = computed(() => itemGroupIcon(props.item));
  function onClick() {
    if (!stock.value.unavailable) pick(props.item);
  }
  return { pos, fmt, stock, icon, onClick };
}
