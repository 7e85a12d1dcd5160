// Icons by item group, stock badges and what an unavailable item still lets through.
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { usePosStore } from '../stores/posStore.ts';
import ItemCard from './ItemCard.vue';
import ItemGrid from './ItemGrid.vue';
import ItemListRow from './ItemListRow.vue';
import { defaultItemIcon, itemGroupIcon, itemGroupIconRules, itemGroupRuleIndex } from './itemGroupIcon.ts';

// A fresh store for each test keeps settings from leaking: one test below turns negative stock on,
// which would make unavailable items pickable in later ones.
beforeEach(() => setActivePinia(createPinia()));

describe('itemGroupIcon', () => {
  it.each([
    ['Sub Assembly Parts', 3],
    ['Office Furniture', 29],
    ['Party Supplies', 32],
    ['Kitchen Appliances', 37],
    ['Seafood', 15],
    ['Smartphones', 6],
  ])('%s takes rule %i', (group, rule) => {
    // The table above numbers the rules from 1 while itemGroupRuleIndex counts from 0, hence the +
    // 1 here and the - 1 in the next lookup.
    expect(itemGroupRuleIndex(group) + 1).toBe(rule);
    expect(itemGroupIcon({ item_group: group })).toBe(itemGroupIconRules[rule - 1]!.icon);
  });

  it('falls back by stock kind; 37 rules with distinct icons', () => {
    // Index 3 is the fourth rule. An empty group takes its icon when is_stock_item is 0, as number
    // or text; a stock item gets the default icon.
    expect(itemGroupIcon({ item_group: '', is_stock_item: 0 })).toBe(itemGroupIconRules[3]!.icon);
    expect(itemGroupIcon({ item_group: '', is_stock_item: '0' })).toBe(itemGroupIconRules[3]!.icon);
    expect(itemGroupIcon({ item_group: '', is_stock_item: 1 })).toBe(defaultItemIcon);
    expect(itemGroupIcon({ item_group: 'Zzz' })).toBe(defaultItemIcon);
    expect(itemGroupIconRules).toHaveLength(37);
    // A Set drops repeats, so 37 rule icons plus the default reach 38 only if no two are the same.
    expect(new Set([...itemGroupIconRules.map((r) => r.icon), defaultItemIcon]).size).toBe(38);
  });
});

describe('stock badges', () => {
  const item = (extra: Record<string, unknown>) => ({ item_code: 'X', item_name: 'X', rate: 1, ...extra });
  // Mounts the card or the row with one item and returns the badge's text and classes, or null
  // when no badge is drawn.
  const badge = (component: typeof ItemCard | typeof ItemListRow, extra: Record<string, unknown>) => {
    const w = mount(component, { props: { item: item(extra) } });
    const b = w.find('[data-testid="stock-badge"]');
    return b.exists() ? { text: b.text(), cls: b.classes().join(' ') } : null;
  };

  it.each([
    [{ actual_qty: 0 }, 'Out', 'destructive', 'Out of Stock', 'destructive'],
    [{ actual_qty: 5 }, '5', 'warning', '5', 'warning'],
    [{ actual_qty: 6 }, '6', 'secondary', '6', 'success'],
    [{ actual_qty: 1000 }, '999+', 'secondary', '999+', 'success'],
  ])('%o: card %s (%s), row %s (%s)', (extra, cardText, cardVariant, rowText, rowVariant) => {
    // The rows sit on the limits: 5 is still a warning and 6 no longer is, and 1000 is shortened
    // to "999+". Card and row differ in the text for zero and in the colour for ample stock.
    const card = badge(ItemCard, extra)!;
    const row = badge(ItemListRow, extra)!;
    expect(card.text).toBe(cardText);
    expect(card.cls).toContain(`bg-${cardVariant}`);
    expect(row.text).toBe(rowText);
    expect(row.cls).toContain(`bg-${rowVariant}`);
  });

  it('shows no badge for a non-stock item or without a quantity, and both can be picked', async () => {
    // The first item has quantity 0 but is not a stock item, and the second has no quantity at
    // all; neither may count as out of stock.
    for (const extra of [{ is_stock_item: 0, actual_qty: 0 }, {}]) {
      expect(badge(ItemCard, extra)).toBeNull();
      const w = mount(ItemCard, { props: { item: item(extra) } });
      await w.trigger('click');
      expect(w.emitted('click')).toHaveLength(1);
    }
  });

  it('an unavailable card emits no click but its details button does; negative stock makes it pickable', async () => {
    const w = mount(ItemGrid, { props: { items: [item({ actual_qty: 0 })] } });
    await w.find('[data-item-index="0"]').trigger('click');
    // emitted() gives undefined, not an empty array, for an event that never fired.
    expect(w.emitted('selectItem')).toBeUndefined();
    await w.find('[data-testid="item-detail-button"]').trigger('click');
    expect(w.emitted('showDetail')).toHaveLength(1);
    // The setting changes after mounting, so this also checks that the grid follows the store. The
    // tick lets it render again before the next click.
    usePosStore().stockSettings = { allow_negative_stock: 1 };
    await w.vm.$nextTick();
    await w.find('[data-item-index="0"]').trigger('click');
    expect(w.emitted('selectItem')).toHaveLength(1);
  });

  it('shows placeholders, the empty state, or the items with the spinner below while loading more', async () => {
    const w = mount(ItemGrid, { props: { isLoading: true } });
    // Placeholders appear only while loading with no items: 12 in the card view, 8 in the list
    // view.
    expect(w.findAll('[data-placeholder-card]')).toHaveLength(12);
    await w.setProps({ viewMode: 'list' });
    expect(w.findAll('[data-placeholder-row]')).toHaveLength(8);
    await w.setProps({ isLoading: false });
    expect(w.text()).toContain('No items found');
    // The list view set earlier still applies, since setProps changes only the props it is given.
    // Index 5 lies beyond the two items, so nothing may be highlighted.
    await w.setProps({ isLoading: true, items: [item({}), { ...item({}), item_code: 'Y' }], highlightedIndex: 5 });
    expect(w.findAll('[data-item-index]')).toHaveLength(2);
    expect(w.find('[data-highlighted]').exists()).toBe(false);
    expect(w.find('[data-testid="items-loading-more"]').exists()).toBe(true);
  });
});
