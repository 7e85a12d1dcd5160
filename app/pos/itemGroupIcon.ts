// The icon of an item chosen from its item group's name. Rules are tried in order, so a more
// specific keyword ("sub assembl") must stand before a general one ("assembl").
import type { Component } from 'vue';
import {
  Apple,
  Armchair,
  BatteryCharging,
  Beef,
  BookOpen,
  Boxes,
  Cable,
  Candy,
  Cpu,
  CupSoda,
  Droplets,
  Fish,
  FlaskConical,
  Gem,
  Gift,
  Hammer,
  HeartPulse,
  Laptop,
  Lightbulb,
  Milk,
  Package,
  PackageOpen,
  Paintbrush,
  PenTool,
  Pill,
  Puzzle,
  Recycle,
  Scissors,
  Shirt,
  ShoppingBag,
  ShoppingBasket,
  Smartphone,
  Sparkles,
  Syringe,
  TestTube,
  Watch,
  Wheat,
  Wine,
  Wrench,
} from 'lucide-vue-next';
import { readNumber } from '../lib/values.ts';

export interface ItemGroupIconRule {
  keywords: readonly string[];
  icon: Component;
}

export const itemGroupIconRules: readonly ItemGroupIconRule[] = Object.freeze([
  { keywords: ['consumable'], icon: Droplets },
  { keywords: ['raw material'], icon: Wheat },
  { keywords: ['sub assembl'], icon: Puzzle },
  { keywords: ['service'], icon: Wrench },
  { keywords: ['electronic', 'gadget', 'device'], icon: Cpu },
  { keywords: ['phone', 'mobile'], icon: Smartphone },
  { keywords: ['computer', 'laptop'], icon: Laptop },
  { keywords: ['watch'], icon: Watch },
  { keywords: ['battery', 'power bank'], icon: BatteryCharging },
  { keywords: ['cable', 'charger', 'electrical'], icon: Cable },
  { keywords: ['light', 'lamp', 'lighting'], icon: Lightbulb },
  { keywords: ['wine', 'liquor', 'alcohol', 'spirits'], icon: Wine },
  { keywords: ['dairy', 'milk'], icon: Milk },
  { keywords: ['meat', 'beef', 'poultry'], icon: Beef },
  { keywords: ['seafood', 'fish'], icon: Fish },
  { keywords: ['vegetable', 'produce', 'fruit'], icon: Apple },
  { keywords: ['snack', 'candy', 'confection'], icon: Candy },
  { keywords: ['beverage', 'drink'], icon: CupSoda },
  { keywords: ['grocery', 'food'], icon: ShoppingBasket },
  { keywords: ['apparel', 'clothing', 'fashion', 'garment'], icon: Shirt },
  { keywords: ['accessor', 'bag'], icon: ShoppingBag },
  { keywords: ['jewel', 'gem'], icon: Gem },
  { keywords: ['cosmetic', 'beauty', 'makeup'], icon: Sparkles },
  { keywords: ['pharma', 'medicine', 'drug'], icon: Pill },
  { keywords: ['injection', 'vaccine'], icon: Syringe },
  { keywords: ['health', 'medical', 'clinical'], icon: HeartPulse },
  { keywords: ['lab', 'chemical', 'reagent'], icon: FlaskConical },
  { keywords: ['test kit', 'diagnostic'], icon: TestTube },
  { keywords: ['furniture'], icon: Armchair },
  { keywords: ['tool', 'hardware'], icon: Hammer },
  { keywords: ['stationery', 'office', 'paper'], icon: PenTool },
  { keywords: ['paint', 'art', 'craft'], icon: Paintbrush },
  { keywords: ['salon', 'barber', 'hair'], icon: Scissors },
  { keywords: ['book', 'media', 'publication'], icon: BookOpen },
  { keywords: ['gift'], icon: Gift },
  { keywords: ['recycl', 'waste'], icon: Recycle },
  { keywords: ['assembl', 'kit', 'bundle'], icon: Boxes },
]);

/** Shown for a stock item whose group matches nothing, on the "Items" tab and in the empty list. */
export const defaultItemIcon: Component = Package;
/** Services and other non-stock items share the "service" rule's icon. */
export const nonStockItemIcon: Component = itemGroupIconRules[3]!.icon;
export { PackageOpen as emptyCartIcon };

/** Non-stock means a present `is_stock_item` that reads as 0; an absent one is a stock item. */
export function isNonStock(item: { is_stock_item?: unknown }): boolean {
  const flag = item.is_stock_item;
  return flag !== undefined && flag !== null && flag !== '' && readNumber(flag) === 0;
}

/** The index of the matching rule, -1 when none matches. */
export function itemGroupRuleIndex(group: unknown): number {
  const name = typeof group === 'string' ? group.toLowerCase() : '';
  if (!name) return -1;
  return itemGroupIconRules.findIndex((rule) => rule.keywords.some((k) => name.includes(k)));
}

export function itemGroupIcon(item: { item_group?: unknown; is_stock_item?: unknown }): Component {
  const index = itemGroupRuleIndex(item.item_group);
  if (index >= 0) return itemGroupIconRules[index]!.icon;
  return isNonStock(item) ? nonStockItemIcon : defaultItemIcon;
}
