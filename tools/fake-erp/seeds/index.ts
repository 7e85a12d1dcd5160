// Loading a seed: users and their sign-ins always; the demo shop (with its purchase invoices) for
// `demo` and `large`; the large catalogue on top for `large`.
import type { FakeErp, SeedName } from '../fake.ts';
import { seedDemo, seedUsers, Stamps } from './demo.ts';
import { seedLarge } from './large.ts';
import { seedPurchaseInvoices } from './purchaseInvoices.ts';

export const SEEDS: SeedName[] = ['demo', 'large', 'none'];

export function applySeed(fake: FakeErp, seed: SeedName, adminPassword: string) {
  if (!SEEDS.includes(seed)) throw new Error(`unknown seed: ${seed} (use demo, large or none)`);
  fake.store.silent = true;
  try {
    fake.store.clear();
    fake.dedupeBook.clear();
    fake.passwords.clear();
    fake.settings = {};
    fake.receiptContext = {};
    fake.branding = {};
    fake.reportAccess.clear();
    fake.largeStockReport = false;
    const stamps = new Stamps(Date.UTC(2025, 0, 6, 4, 0, 0));
    seedUsers(fake, stamps, adminPassword, seed !== 'none');
    if (seed !== 'none') seedDemo(fake, stamps);
    if (seed !== 'none') seedPurchaseInvoices(fake, stamps);
    if (seed === 'large') seedLarge(fake);
    fake.seed = seed;
    for (const [sid, s] of fake.sessions) if (!fake.store.get('User', s.user)) fake.sessions.delete(sid);
  } finally {
    fake.store.silent = false;
  }
}
