// The demo shop "Demo Mart": a small, realistic data set with at least one document of every
// doctype the sync pulls, plus customers with loyalty and credit, offers, coupons and users.
import type { FakeErp } from '../fake.ts';
import { formatMicros } from '../clock.ts';
import { legacyHash, scryptHash } from './passwords.ts';
import { LABEL_BARCODES } from './labelBarcodes.ts';
import { THERMAL_RECEIPT_CSS } from './receiptStyle.ts';
import { seedPurchaseTaxes } from './purchaseTaxes.ts';
import { seedTransfers } from './transfers.ts';

/** EAN-13 check digit of 12 digits. */
export function ean13(twelve: string): string {
  // Weights alternate 1, 3 from the left, so the digit at index 0 counts once and the digit at
  // index 1 three times. The loop reads exactly 12 characters; a shorter string gives undefined,
  // the sum turns into NaN and the result ends in the text "NaN".
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 ? 3 : 1);
  // For 896123400001 the even indexes add up to 20 and the odd ones to 14, so the sum is 20 + 3 ×
  // 14 = 62 and the check digit is 10 - 2 = 8, giving 8961234000018. The outer % 10 turns the 10
  // that comes from a sum ending in 0 into the digit 0.
  return twelve + String((10 - (sum % 10)) % 10);
}

/** Deterministic `modified` values: one second apart from a fixed start, in UTC text. */
export class Stamps {
  /**
   * Counts the stamps handed out so far. Callers that share one instance therefore share one
   * rising sequence, which is what keeps insert order and `modified` order the same.
   */
  private n = 0;
  constructor(private readonly startMs: number) {}
  next(): string {
    // The increment is a postfix one, so the first call returns startMs itself and the third
    // returns startMs + 2000 ms. The outer factor 1000 turns milliseconds into microseconds; for
    // present-day dates the product is around 1.7e15, still below 2^53, so no precision is lost.
    return formatMicros((this.startMs + this.n++ * 1000) * 1000, 'UTC');
  }
}

/**
 * These names act as links between documents, and several are also built or written out elsewhere.
 * `warehouse` must equal 'Stores' plus the suffix made from `abbr`, and `priceList` must equal the
 * 'Standard Selling' literal used for the Price List document, so changing one value here means
 * changing its counterpart in seedDemo.
 */
export const DEMO = {
  company: 'Demo Mart',
  abbr: 'DM',
  profile: 'Main Counter',
  warehouse: 'Stores - DM',
  priceList: 'Standard Selling',
  walkIn: 'Walk-in Customer',
  erpUser: 'store@demomart.pk',
  erpPassword: 'demo1234',
  scalePrefix: '2100123',
};

/** The customers of the demo's past sales: two lines of one batch, a weighed half kilo, a sale returned in full. */
export const DEMO_PAST_SALES = { twoLines: 'Fatima Noor', loose: 'Sana Malik', returned: 'Ayesha Khan' } as const;

/**
 * The exact text 'Manager' in `role` decides the rights, the discount limit and the linked ERP
 * user in seedUsers; another role falls through to the cashier values. `legacy` is set on one
 * entry so that one account is stored with the older hash format.
 */
export const DEMO_POS_USERS = [
  { username: 'cashier', password: 'cashier123', full_name: 'Cashier One', role: 'Cashier' },
  { username: 'manager', password: 'manager123', full_name: 'Shop Manager', role: 'Manager' },
  { username: 'legacy', password: 'legacy123', full_name: 'Legacy Clerk', role: 'Cashier', legacy: true },
];

/**
 * Doubles as the list of right columns written on a POS User: each name here becomes a field
 * holding 1 or 0. A right missing from this list is not written for anybody, even when
 * CASHIER_RIGHTS names it.
 */
const ALL_RIGHTS = [
  'close_bill', 'close_shift', 'allow_reprint_invoice', 'print_draft_invoice', 'shift_report', 'allow_cancel_invoice',
  'unsettled_invoices', 'apply_additional_discount', 'apply_standard_discount', 'show_edit_discount_field', 'edit_tax_template',
  'allow_change_price', 'quotation', 'sale_return', 'local_purchase', 'purchase_order', 'purchase_invoice', 'stock_adjustment',
  'stock_entry', 'near_expiry_items', 'expense', 'bank_drop', 'list_of_invoices', 'list_of_cancelled_invoices', 'list_of_errors',
  'list_of_purchase_invoices', 'list_of_quotations', 'list_of_stock_entries', 'list_of_local_purchases',
  'list_of_stock_adjustments', 'list_of_expense', 'list_of_bank_drops', 'invoice_settlement_report', 'sales_report_by_time',
  'sales_summary_by_hour', 'current_stock_by_brand', 'stock_register', 'current_stock_report', 'recall_other_shift_tabs',
  'settle_outstanding_invoice', 'material_receipt',
];
/**
 * Must stay a subset of ALL_RIGHTS, because seedUsers walks ALL_RIGHTS and merely looks names up
 * here. A misspelled entry would be ignored without an error.
 */
const CASHIER_RIGHTS = ['close_bill', 'close_shift', 'allow_reprint_invoice', 'shift_report', 'expense', 'list_of_invoices', 'list_of_expense', 'current_stock_report'];

/** ERP users and POS users: present in every seed. */
export function seedUsers(fake: FakeErp, stamps: Stamps, adminPassword: string, withProfile: boolean) {
  // Takes a fresh stamp at each insert, so the order of the calls below fixes the `modified` order
  // of the documents. Moving a call shifts the stamps of those after it.
  const add = (doctype: string, values: Record<string, unknown>) => fake.store.insert(doctype, values, { modified: stamps.next() });
  add('User', { name: 'Administrator', email: 'admin@example.com', first_name: 'Administrator', full_name: 'Administrator', enabled: 1, user_type: 'System User' });
  add('User', { name: DEMO.erpUser, email: DEMO.erpUser, first_name: 'Store', last_name: 'Manager', full_name: 'Store Manager', enabled: 1, user_type: 'System User', time_zone: 'Asia/Karachi' });
  // The ERP passwords live in a map beside the store, keyed by the User name, and not on the User
  // documents. The keys must match the names inserted above.
  fake.passwords.set('Administrator', adminPassword);
  fake.passwords.set(DEMO.erpUser, DEMO.erpPassword);
  // Assigns a new list, dropping earlier entries, so it has to run before the loop below pushes
  // the POS users onto it.
  fake.signIns = [
    { kind: 'erp', user: DEMO.erpUser, password: DEMO.erpPassword },
    { kind: 'erp', user: 'Administrator', password: adminPassword },
  ];
  // POS roles for the permissions screen: a supervisor's map holds a right that screen does not list,
  // and the store manager has no map yet.
  const map = (keys: string[]) => JSON.stringify(Object.fromEntries(keys.map((k) => [k, 1])));
  // `map` stores the rights as JSON text that holds the granted keys with the value 1, here
  // {"close_shift":1,"shift_report":1,"expense":1}. A right that is not granted is absent instead
  // of 0, unlike the flags on a POS User. This role map is also shorter than CASHIER_RIGHTS, so
  // the two sources give different answers for a cashier.
  add('POS Role', { role_name: 'Cashier', permissions: map(['close_shift', 'shift_report', 'expense']) });
  add('POS Role', {
    role_name: 'Supervisor',
    permissions: map([
      'close_shift', 'allow_reprint_invoice', 'print_draft_invoice', 'shift_report', 'apply_additional_discount', 'show_edit_discount_field',
      'allow_change_price', 'sale_return', 'expense', 'bank_drop', 'purchase_order', 'stock_entry', 'material_receipt',
      'current_stock_by_brand', 'current_stock_report', 'manage_role_permissions', 'recall_other_shift_tabs',
    ]),
  });
  add('POS Role', { role_name: 'Store Manager' });
  // Each POS user gets its rights as flags on its own document, taken from the constants above and
  // not from the POS Role maps.
  for (const u of DEMO_POS_USERS) {
    const rights = u.role === 'Manager' ? ALL_RIGHTS : CASHIER_RIGHTS;
    // The profile link is null when the caller seeds users without the demo shop, since the
    // profile document itself is inserted by seedDemo. The flags are written for both granted and
    // refused rights, so a reader finds an explicit 0. The password fields come from whichever
    // hash helper fits the account and are spread last, so they would win over a field of the same
    // name.
    add('POS User', {
      username: u.username,
      full_name: u.full_name,
      email: `${u.username}@demomart.pk`,
      user: u.role === 'Manager' ? DEMO.erpUser : null,
      role: u.role,
      enabled: 1,
      discount_limit: u.role === 'Manager' ? 100 : 10,
      pos_profile: withProfile ? DEMO.profile : null,
      ...Object.fromEntries(ALL_RIGHTS.map((r) => [r, rights.includes(r) ? 1 : 0])),
      ...(u.legacy ? legacyHash(u.password) : scryptHash(u.password)),
    });
    // Keeps the plain password next to the hashed document so that the sign-in list can show
    // working credentials. `note` stays undefined for accounts hashed with scrypt.
    fake.signIns.push({ kind: 'pos', user: u.username, password: u.password, note: u.legacy ? 'legacy SHA-256' : undefined });
  }
}

/**
 * The position gives each value its meaning, and the loop in seedDemo destructures in this same
 * order. `rate` is the selling price in PKR per `uom`, `urdu` becomes the local item name or null,
 * and `qty` is the opening stock in DEMO.warehouse.
 */
type Row = [code: string, name: string, group: string, brand: string, uom: string, rate: number, urdu: string | null, qty: number, tax: 'GST' | 'Exempt'];

/**
 * Row order matters: barcodes are numbered as the rows are read, so inserting a row in the middle
 * changes the generated barcodes of the rows after it, while appending leaves them alone. Group
 * and brand must match names that seedDemo inserts. A quantity of 0 still produces a Bin, which
 * gives an item that is known but out of stock. Several codes are also tested by name in the item
 * loop.
 */
const ITEMS: Row[] = [
  ['RICE-BAS-5KG', 'Basmati Rice 5kg', 'Rice & Grains', 'Sunridge', 'Nos', 1850, 'باسمتی چاول', 40, 'GST'],
  ['RICE-SEL-1KG', 'Sella Rice 1kg', 'Rice & Grains', 'Sunridge', 'Nos', 420, 'سیلا چاول', 60, 'GST'],
  ['ATTA-10KG', 'Chakki Atta 10kg', 'Rice & Grains', 'Sunridge', 'Nos', 1400, 'چکی آٹا', 25, 'Exempt'],
  ['DAAL-MASH-1KG', 'Daal Mash 1kg', 'Rice & Grains', 'Sunridge', 'Nos', 560, 'دال ماش', 30, 'GST'],
  ['DAAL-CHANA-1KG', 'Daal Chana 1kg', 'Rice & Grains', 'Sunridge', 'Nos', 320, null, 35, 'GST'],
  ['OIL-1L', 'Cooking Oil 1L', 'Cooking Oil', 'Kissan Gold', 'Nos', 560, 'کوکنگ آئل', 48, 'GST'],
  ['OIL-5L', 'Cooking Oil 5L', 'Cooking Oil', 'Kissan Gold', 'Nos', 2650, null, 12, 'GST'],
  ['GHEE-1KG', 'Banaspati Ghee 1kg', 'Cooking Oil', 'Kissan Gold', 'Nos', 580, 'گھی', 30, 'GST'],
  ['SUGAR-1KG', 'Sugar 1kg', 'Sugar & Salt', 'Sunridge', 'Nos', 150, 'چینی', 100, 'GST'],
  ['SUGAR-LOOSE', 'Loose Sugar', 'Sugar & Salt', 'Sunridge', 'Kg', 145, 'کھلی چینی', 80, 'GST'],
  ['SALT-800G', 'Iodized Salt 800g', 'Sugar & Salt', 'Sunridge', 'Nos', 60, 'نمک', 70, 'Exempt'],
  ['TEA-950G', 'Black Tea 950g', 'Tea & Coffee', 'Chai Bahar', 'Nos', 1650, 'چائے', 24, 'GST'],
  ['TEA-190G', 'Black Tea 190g', 'Tea & Coffee', 'Chai Bahar', 'Nos', 380, null, 50, 'GST'],
  ['GREEN-TEA-30', 'Green Tea 30 bags', 'Tea & Coffee', 'Chai Bahar', 'Nos', 290, 'سبز چائے', 20, 'GST'],
  ['COFFEE-100G', 'Instant Coffee 100g', 'Tea & Coffee', 'Chai Bahar', 'Nos', 950, null, 0, 'GST'],
  ['COLA-1.5L', 'Cola 1.5L', 'Soft Drinks', 'Sparkle', 'Nos', 170, null, 96, 'GST'],
  ['COLA-345ML', 'Cola Can 345ml', 'Soft Drinks', 'Sparkle', 'Nos', 100, null, 120, 'GST'],
  ['LEMON-1.5L', 'Lemon Soda 1.5L', 'Soft Drinks', 'Sparkle', 'Nos', 160, null, 0, 'GST'],
  ['WATER-500ML', 'Mineral Water 500ml', 'Water', 'Pure Spring', 'Nos', 50, 'پانی', 240, 'GST'],
  ['WATER-1.5L', 'Mineral Water 1.5L', 'Water', 'Pure Spring', 'Nos', 90, null, 120, 'GST'],
  ['MILK-1L', 'UHT Milk 1L', 'Dairy', 'Meadow Fresh', 'Nos', 280, 'دودھ', 60, 'Exempt'],
  ['YOGURT-500G', 'Plain Yogurt 500g', 'Dairy', 'Meadow Fresh', 'Nos', 190, 'دہی', 30, 'Exempt'],
  ['BUTTER-200G', 'Butter 200g', 'Dairy', 'Meadow Fresh', 'Nos', 520, 'مکھن', 18, 'GST'],
  ['CHEESE-200G', 'Cheddar Cheese 200g', 'Dairy', 'Meadow Fresh', 'Nos', 650, null, 15, 'GST'],
  ['EGGS-12', 'Farm Eggs', 'Dairy', 'Meadow Fresh', 'Dozen', 360, 'انڈے', 40, 'Exempt'],
  ['CHIPS-SALT', 'Salted Chips 60g', 'Snacks', 'Crispo', 'Nos', 70, null, 150, 'GST'],
  ['CHIPS-MASALA', 'Masala Chips 60g', 'Snacks', 'Crispo', 'Nos', 70, null, 150, 'GST'],
  ['BISCUIT-CHOC', 'Chocolate Biscuits', 'Snacks', 'Crispo', 'Nos', 60, null, 200, 'GST'],
  ['BISCUIT-CREAM', 'Cream Biscuits', 'Snacks', 'Crispo', 'Nos', 50, null, 180, 'GST'],
  ['NIMKO-250G', 'Mix Nimko 250g', 'Snacks', 'Crispo', 'Nos', 220, 'نمکو', 45, 'GST'],
  ['SOAP-BEAUTY', 'Beauty Soap 100g', 'Personal Care', 'Glowell', 'Nos', 120, 'صابن', 90, 'GST'],
  ['SHAMPOO-400ML', 'Herbal Shampoo 400ml', 'Personal Care', 'Glowell', 'Nos', 780, null, 25, 'GST'],
  ['TOOTHPASTE-150G', 'Toothpaste 150g', 'Personal Care', 'Glowell', 'Nos', 340, null, 40, 'GST'],
  ['LOTION-200ML', 'Body Lotion 200ml', 'Personal Care', 'Glowell', 'Nos', 690, null, 20, 'GST'],
  ['DETERGENT-1KG', 'Washing Powder 1kg', 'Household', 'Homely', 'Nos', 480, 'سرف', 50, 'GST'],
  ['DISHWASH-500ML', 'Dishwash Liquid 500ml', 'Household', 'Homely', 'Nos', 310, null, 36, 'GST'],
  ['BLEACH-1L', 'Bleach 1L', 'Household', 'Homely', 'Nos', 260, null, 24, 'GST'],
  ['TISSUE-BOX', 'Tissue Box', 'Household', 'Homely', 'Nos', 180, null, 60, 'GST'],
  ['MATCHES-10', 'Safety Matches (10)', 'Household', 'Homely', 'Nos', 50, 'ماچس', 100, 'GST'],
  ['PARA-500', 'Paracetamol 500mg (10 tabs)', 'Pharmacy', 'Medicare', 'Nos', 45, null, 200, 'Exempt'],
  ['ORS-SACHET', 'ORS Sachet', 'Pharmacy', 'Medicare', 'Nos', 35, null, 150, 'Exempt'],
  ['BANDAGE-ROLL', 'Bandage Roll', 'Pharmacy', 'Medicare', 'Nos', 90, null, 40, 'GST'],
  ['KETTLE-1.7L', 'Electric Kettle 1.7L', 'Appliances', 'Voltix', 'Nos', 4500, null, 5, 'GST'],
  ['IRON-DRY', 'Dry Iron', 'Appliances', 'Voltix', 'Nos', 3200, null, 0, 'GST'],
  ['BREAD-LARGE', 'Sandwich Bread Large', 'Grocery', 'Sunridge', 'Nos', 220, 'ڈبل روٹی', 20, 'Exempt'],
  ['HONEY-500G', 'Pure Honey 500g', 'Grocery', 'Sunridge', 'Nos', 1200, 'شہد', 15, 'GST'],
  ['DATES-500G', 'Dates 500g', 'Grocery', 'Sunridge', 'Nos', 750, 'کھجور', 30, 'GST'],
  ['VINEGAR-800ML', 'White Vinegar 800ml', 'Grocery', 'Sunridge', 'Nos', 140, 'سرکہ', 0, 'GST'],
];

/**
 * Pairs of item code and size. The sizes also supply the allowed values of the Size attribute, so
 * a variant added here extends both the attribute and the item list.
 */
const VARIANTS: [string, string][] = [
  ['TSHIRT-S', 'S'],
  ['TSHIRT-M', 'M'],
  ['TSHIRT-L', 'L'],
];

/**
 * Fills the store from the bottom up: countries, currencies and the company first, then accounts,
 * groups and tax templates, then items with prices and stock, and last the orders, offers and
 * sales that refer to them. Later steps read items back from the store and reuse names built
 * earlier, so the blocks cannot be reordered freely. It ends by replacing the settings and receipt
 * context on `fake`. The POS users from seedUsers point at the profile created here.
 */
export function seedDemo(fake: FakeErp, stamps: Stamps) {
  // Returns the inserted document, which the return sale further down needs for its link. The
  // stamp is drawn per insert, as in seedUsers.
  const add = (doctype: string, values: Record<string, unknown>) => fake.store.insert(doctype, values, { modified: stamps.next() });
  const co = DEMO.company;
  // Adds the company suffix that accounts, warehouses, cost centers and tax templates carry in
  // their names: a('Cash') gives 'Cash - DM'. Links to such documents must go through it, or they
  // will not match.
  const a = (n: string) => `${n} - ${DEMO.abbr}`;

  for (const [name, code] of [
    ['Pakistan', 'pk'],
    ['United States', 'us'],
    ['United Arab Emirates', 'ae'],
    ['Saudi Arabia', 'sa'],
    ['China', 'cn'],
  ]) add('Country', { name, country_name: name, code });
  // The smallest fraction value is 1 for PKR, a whole rupee, against 0.01 for the other two
  // currencies, so cash totals in rupees can be rounded to whole numbers.
  add('Currency', { name: 'PKR', currency_name: 'Pakistani Rupee', symbol: 'Rs', fraction: 'Paisa', fraction_units: 100, number_format: '#,###.##', smallest_currency_fraction_value: 1, symbol_on_right: 0, enabled: 1 });
  add('Currency', { name: 'USD', currency_name: 'US Dollar', symbol: '$', fraction: 'Cent', fraction_units: 100, number_format: '#,###.##', smallest_currency_fraction_value: 0.01, symbol_on_right: 0, enabled: 1 });
  // Disabled on purpose of variety in the data: a reader that filters on `enabled` sees two
  // currencies, one that does not sees three.
  add('Currency', { name: 'AED', currency_name: 'UAE Dirham', symbol: 'AED', fraction: 'Fils', fraction_units: 100, number_format: '#,###.##', smallest_currency_fraction_value: 0.01, symbol_on_right: 0, enabled: 0 });
  // The newer rate is inserted first, so it carries the older `modified` stamp. Code that wants
  // the current rate has to compare `date` to arrive at 278.5; picking the last modified row would
  // give 279.1.
  add('Currency Exchange', { date: '2025-01-05', from_currency: 'USD', to_currency: 'PKR', exchange_rate: 278.5, for_buying: 1, for_selling: 1 });
  add('Currency Exchange', { date: '2025-01-01', from_currency: 'USD', to_currency: 'PKR', exchange_rate: 279.1, for_buying: 1, for_selling: 1 });
  // Kg, Gram and Litre get 0 here, which is what permits quantities such as the 0.5 Kg of loose
  // sugar sold below.
  for (const u of ['Nos', 'Kg', 'Gram', 'Litre', 'Box', 'Pack', 'Dozen']) add('UOM', { name: u, uom_name: u, enabled: 1, must_be_whole_number: ['Nos', 'Box', 'Pack', 'Dozen'].includes(u) ? 1 : 0 });
  for (const i of ['Retail', 'Wholesale', 'Food & Beverage']) add('Industry Type', { name: i, industry: i });

  // The default accounts and the cost center are named before their documents exist. The names
  // line up because both sides are built with `a`, so renaming an account below means renaming it
  // here too.
  add('Company', { name: co, company_name: co, abbr: DEMO.abbr, default_currency: 'PKR', country: 'Pakistan', tax_id: '1234567-8', phone_no: '+92 42 3571 0000', email: 'info@demomart.pk', website: 'https://demomart.pk', default_cash_account: a('Cash'), default_receivable_account: a('Debtors'), cost_center: a('Main'), domain: 'Retail' });
  // The root cost center is named after the company, 'Demo Mart - DM', and 'Main - DM' hangs below
  // it. Postings refer to the latter, as the root is a group.
  add('Cost Center', { name: a(co), cost_center_name: co, is_group: 1, company: co });
  add('Cost Center', { name: a('Main'), cost_center_name: 'Main', parent_cost_center: a(co), is_group: 0, company: co });
  add('Warehouse', { name: a('All Warehouses'), warehouse_name: 'All Warehouses', is_group: 1, company: co });
  // 'Stores' yields 'Stores - DM', the value of DEMO.warehouse. The Transit warehouse is the one
  // with a warehouse type; the other two leave it null.
  for (const w of ['Stores', 'Back Store', 'Transit']) add('Warehouse', { name: a(w), warehouse_name: w, parent_warehouse: a('All Warehouses'), is_group: 0, company: co, warehouse_type: w === 'Transit' ? 'Transit' : null, city: 'Lahore' });

  // Takes bare names and adds the suffix to both the account and its parent. The report type
  // follows from the root: Income and Expense belong to Profit and Loss, the rest to the Balance
  // Sheet. So account('Sales', 'Income', 'Income', ...) gives 'Sales - DM' under 'Income - DM' in
  // Profit and Loss.
  const account = (name: string, parent: string | null, root: string, type: string | null, group = 0, currency = 'PKR') =>
    add('Account', { name: a(name), account_name: name, parent_account: parent ? a(parent) : null, root_type: root, report_type: root === 'Income' || root === 'Expense' ? 'Profit and Loss' : 'Balance Sheet', account_type: type, is_group: group, company: co, account_currency: currency });
  // Parents are inserted before their children throughout this block, and a null parent marks the
  // root of a tree.
  account('Application of Funds (Assets)', null, 'Asset', null, 1);
  account('Current Assets', 'Application of Funds (Assets)', 'Asset', null, 1);
  account('Cash', 'Current Assets', 'Asset', 'Cash');
  // The one account held in a currency other than PKR. The 'USD Cash' payment mode below posts to
  // it.
  account('USD Cash', 'Current Assets', 'Asset', 'Cash', 0, 'USD');
  account('HBL Current Account', 'Current Assets', 'Asset', 'Bank');
  account('Card Clearing', 'Current Assets', 'Asset', 'Bank');
  account('Back Office Cash', 'Current Assets', 'Asset', 'Cash');
  account('Debtors', 'Current Assets', 'Asset', 'Receivable');
  account('Source of Funds (Liabilities)', null, 'Liability', null, 1);
  account('Sales Tax', 'Source of Funds (Liabilities)', 'Liability', 'Tax');
  account('Creditors', 'Source of Funds (Liabilities)', 'Liability', 'Payable');
  account('Income', null, 'Income', null, 1);
  account('Sales', 'Income', 'Income', 'Income Account');
  account('Expenses', null, 'Expense', null, 1);
  account('Cost of Goods Sold', 'Expenses', 'Expense', 'Cost of Goods Sold');
  // This account and 'Back Office Cash' above are named by the POS Profile as the defaults for
  // shop expenses and cash deposits.
  account('Petty Cash Expenses', 'Expenses', 'Expense', null);
  account('Utility Expenses', 'Expenses', 'Expense', null);
  account('Write Off', 'Expenses', 'Expense', null);
  account('Round Off', 'Expenses', 'Expense', 'Round Off');

  // The mode links to its ledger account per company, so each `accounts` row needs both the
  // company and an account created above.
  add('Mode of Payment', { name: 'Cash', mode_of_payment: 'Cash', type: 'Cash', enabled: 1, accounts: [{ company: co, default_account: a('Cash') }] });
  add('Mode of Payment', { name: 'Card', mode_of_payment: 'Card', type: 'Bank', enabled: 1, accounts: [{ company: co, default_account: a('Card Clearing') }] });
  // `type` is Cash as for the plain cash mode; what sets it apart is the tender currency, which
  // matches the currency of its account.
  add('Mode of Payment', { name: 'USD Cash', mode_of_payment: 'USD Cash', type: 'Cash', pos_tender_currency: 'USD', enabled: 1, accounts: [{ company: co, default_account: a('USD Cash') }] });
  add('Price List', { name: 'Standard Selling', price_list_name: 'Standard Selling', selling: 1, buying: 0, currency: 'PKR', enabled: 1 });
  add('Price List', { name: 'Standard Buying', price_list_name: 'Standard Buying', selling: 0, buying: 1, currency: 'PKR', enabled: 1 });

  // `parent` is null for the root, and `isGroup` defaults to 0, a leaf. Unlike accounts, item
  // groups carry no company suffix.
  const group = (name: string, parent: string | null, isGroup = 0) => add('Item Group', { name, item_group_name: name, parent_item_group: parent, is_group: isGroup });
  group('All Item Groups', null, 1);
  group('Grocery', 'All Item Groups', 1);
  for (const g of ['Rice & Grains', 'Cooking Oil', 'Sugar & Salt']) group(g, 'Grocery');
  group('Beverages', 'All Item Groups', 1);
  for (const g of ['Tea & Coffee', 'Soft Drinks', 'Water']) group(g, 'Beverages');
  // These sit directly below the root, while the loops above hang their groups under Grocery and
  // Beverages. The tree is thus two levels deep in places and three in others, which exercises
  // filters that must include descendants.
  for (const g of ['Dairy', 'Snacks', 'Personal Care', 'Household', 'Pharmacy', 'Apparel', 'Appliances']) group(g, 'All Item Groups');
  for (const b of ['Sunridge', 'Chai Bahar', 'Kissan Gold', 'Meadow Fresh', 'Crispo', 'Sparkle', 'Pure Spring', 'Glowell', 'Homely', 'Medicare', 'Threadline', 'Voltix']) {
    add('Brand', { name: b, brand: b, description: `${b} products` });
  }
  add('Customer Group', { name: 'All Customer Groups', customer_group_name: 'All Customer Groups', is_group: 1 });
  for (const g of ['Individual', 'Commercial']) add('Customer Group', { name: g, customer_group_name: g, parent_customer_group: 'All Customer Groups', default_price_list: 'Standard Selling' });
  add('Territory', { name: 'All Territories', territory_name: 'All Territories', is_group: 1 });
  add('Territory', { name: 'Pakistan', territory_name: 'Pakistan', parent_territory: 'All Territories' });
  add('Territory', { name: 'Rest Of The World', territory_name: 'Rest Of The World', parent_territory: 'All Territories' });
  add('Supplier Group', { name: 'All Supplier Groups', supplier_group_name: 'All Supplier Groups', is_group: 1 });
  add('Supplier Group', { name: 'Distributor', supplier_group_name: 'Distributor', parent_supplier_group: 'All Supplier Groups' });
  for (const [name, mobile] of [
    ['Lahore Foods Distribution', '+92 300 1112233'],
    ['Indus Beverages', '+92 321 4445566'],
    ['Ravi Home Care Traders', '+92 333 7778899'],
  ]) add('Supplier', { name, supplier_name: name, supplier_group: 'Distributor', supplier_type: 'Company', default_currency: 'PKR', mobile_no: mobile, country: 'Pakistan' });

  // An item points at one of these two templates. Exempt goods get an explicit rate of 0 on the
  // same Sales Tax account, so exemption is stated as a rate and not as a missing template.
  add('Item Tax Template', { name: a('GST 18%'), title: 'GST 18%', company: co, disabled: 0, taxes: [{ tax_type: a('Sales Tax'), tax_rate: 18 }] });
  add('Item Tax Template', { name: a('Exempt'), title: 'Exempt', company: co, disabled: 0, taxes: [{ tax_type: a('Sales Tax'), tax_rate: 0 }] });
  // `included_in_print_rate` means the shelf price already contains the tax. A price of 1850
  // splits into 1850 / 1.18 = 1567.80 net and 282.20 tax; nothing is added on top at the till.
  add('Sales Taxes and Charges Template', {
    name: a('Pakistan Sales Tax'),
    title: 'Pakistan Sales Tax',
    company: co,
    is_default: 1,
    taxes: [{ charge_type: 'On Net Total', account_head: a('Sales Tax'), description: 'GST @ 18%', rate: 18, included_in_print_rate: 1, cost_center: a('Main') }],
  });
  add('Item Attribute', { name: 'Size', attribute_name: 'Size', item_attribute_values: VARIANTS.map(([, v]) => ({ attribute_value: v, abbr: v })) });

  // Shared by the barcode calls below, in the item loop and after it, so no two generated barcodes
  // repeat. It advances per barcode and not per item.
  let seq = 1;
  // Seven fixed digits plus the counter padded to five make the twelve that ean13 expects. That
  // holds up to 99999 barcodes; a sixth digit in the counter would break the length.
  const barcode = () => ean13(`8961234${String(seq++).padStart(5, '0')}`);
  // Items listed here get a reorder row for the main warehouse; the others get an empty list.
  const reorder = new Set(['RICE-BAS-5KG', 'OIL-1L', 'SUGAR-1KG', 'MILK-1L', 'TEA-950G']);
  // Drinks and tea go to one supplier, household and personal care to another, and any other
  // group, Dairy and Appliances included, falls through to Lahore Foods Distribution. The returned
  // names must match the Supplier documents above.
  const supplierOf = (g: string) => (['Soft Drinks', 'Water', 'Tea & Coffee'].includes(g) ? 'Indus Beverages' : ['Household', 'Personal Care'].includes(g) ? 'Ravi Home Care Traders' : 'Lahore Foods Distribution');
  // Holds the fields shared by plain items, the T-shirt template, its variants and the disabled
  // soap. Callers spread it first and then override, so later keys win. `standard_rate` starts at
  // 0 and is replaced only in the ITEMS loop, which leaves the T-shirts and the soap with 0 there.
  const itemValues = (code: string, name: string, g: string, brand: string, uom: string, urdu: string | null, tax: 'GST' | 'Exempt') => ({
    item_code: code,
    item_name: name,
    local_item_name: urdu,
    item_group: g,
    brand,
    description: name,
    stock_uom: uom,
    is_stock_item: 1,
    is_sales_item: 1,
    is_purchase_item: 1,
    standard_rate: 0,
    country_of_origin: 'Pakistan',
    taxes: [{ item_tax_template: a(tax === 'GST' ? 'GST 18%' : 'Exempt'), tax_category: null }],
    supplier_items: [{ supplier: supplierOf(g) }],
    reorder_levels: reorder.has(code) ? [{ warehouse: DEMO.warehouse, warehouse_reorder_level: 10, warehouse_reorder_qty: 50, material_request_type: 'Purchase' }] : [],
  });

  // Collects code, warehouse and quantity while items are created. The Bins are written from it
  // once the items are in the store, because they read the stock unit back from there.
  const stock: [string, string, number][] = [];
  for (const [code, name, g, brand, uom, rate, urdu, qty, tax] of ITEMS) {
    const values: Record<string, unknown> = { ...itemValues(code, name, g, brand, uom, urdu, tax), standard_rate: rate };
    // A number is drawn for each row here, even when the barcode is thrown away further down.
    const barcodes: Record<string, unknown>[] = [{ barcode: barcode(), barcode_type: 'EAN' }];
    const uoms: Record<string, unknown>[] = [{ uom, conversion_factor: 1 }];
    // A second barcode of the same unit, so that two different scans lead to one item. It also
    // uses up a number, shifting the items that follow.
    if (code === 'COLA-1.5L' || code === 'BISCUIT-CHOC') barcodes.push({ barcode: barcode(), barcode_type: 'EAN' });
    // The limit is inclusive: butter at 520 falls in class A, washing powder at 480 in class B.
    values.custom_class = rate >= 500 ? 'A' : 'B';
    values.custom_pack_units = 0;
    values.custom_item_packing = '';
    // The one item whose box has its own barcode: the `uom` on that row tells a scan to sell a
    // Box, which is 12 bottles of stock. The box price is added after the loop.
    if (code === 'WATER-500ML') {
      values.custom_pack_units = 12;
      values.custom_item_packing = '12 x 500ml';
      uoms.push({ uom: 'Box', conversion_factor: 12 });
      barcodes.push({ barcode: barcode(), barcode_type: 'EAN', uom: 'Box' });
    }
    // Both units count in cans, 6 and 12. A price is stored for the Pack later on but not for the
    // Box, so a lookup for the Box finds no row of its own.
    if (code === 'COLA-345ML') uoms.push({ uom: 'Pack', conversion_factor: 6 }, { uom: 'Box', conversion_factor: 12 });
    if (code === 'SUGAR-LOOSE') {
      values.is_weighed = 1;
      // One gram is 0.001 of the stock unit Kg, so 500 Gram takes 0.5 Kg from stock.
      uoms.push({ uom: 'Gram', conversion_factor: 0.001 });
      // Replaces the generated EAN with the prefix that scale labels begin with, so matching has
      // to compare the start of a scan and not the whole of it. The number drawn above, 00010,
      // stays unused and the next row goes on with 00011.
      barcodes.splice(0, 1, { barcode: DEMO.scalePrefix, barcode_type: '' });
    }
    // The flag goes with the Batch documents below, and the serial flag on the next line with the
    // Serial No documents. Moving a flag to another item means moving those documents as well.
    if (code === 'PARA-500') values.has_batch_no = 1;
    if (code === 'KETTLE-1.7L') values.has_serial_no = 1;
    // Appended after the generated barcodes, so the first entry stays the generated one or the
    // scale prefix. A code without label barcodes adds nothing.
    barcodes.push(...(LABEL_BARCODES[code] ?? []));
    values.barcodes = barcodes;
    values.uoms = uoms;
    add('Item', values);
    add('Item Price', { item_code: code, item_name: name, price_list: DEMO.priceList, selling: 1, currency: 'PKR', price_list_rate: rate, uom });
    // The buying price is 82 % of the selling price in whole rupees: 1850 gives 1517, and 145
    // gives 118.9, stored as 119.
    add('Item Price', { item_code: code, item_name: name, price_list: 'Standard Buying', buying: 1, currency: 'PKR', price_list_rate: Math.round(rate * 0.82), uom });
    stock.push([code, DEMO.warehouse, qty]);
  }
  // a dated promotional price and a box price
  add('Item Price', { item_code: 'SUGAR-1KG', item_name: 'Sugar 1kg', price_list: DEMO.priceList, selling: 1, currency: 'PKR', price_list_rate: 140, uom: 'Nos', valid_from: '2025-01-01', valid_upto: '2099-12-31', note: 'Ramadan offer' });
  // 540 for the box against 12 × 50 = 600 for single bottles. Since the two differ, code that
  // multiplies the bottle price by the conversion factor instead of reading this row gets a
  // visibly wrong total.
  add('Item Price', { item_code: 'WATER-500ML', item_name: 'Mineral Water 500ml', price_list: DEMO.priceList, selling: 1, currency: 'PKR', price_list_rate: 540, uom: 'Box' });
  // 570 for six cans against 600 bought singly, again a price that cannot be derived from the
  // conversion factor.
  add('Item Price', { item_code: 'COLA-345ML', item_name: 'Cola Can 345ml', price_list: DEMO.priceList, selling: 1, currency: 'PKR', price_list_rate: 570, uom: 'Pack' });
  // The template is not sold itself: it is not a stock item and has no barcode, no price and no
  // Bin. The variants carry those and point back through `variant_of`.
  add('Item', { ...itemValues('TSHIRT', 'Cotton T-Shirt', 'Apparel', 'Threadline', 'Nos', null, 'GST'), has_variants: 1, is_stock_item: 0, attributes: [{ attribute: 'Size' }], barcodes: [], uoms: [{ uom: 'Nos', conversion_factor: 1 }] });
  // Each size is a full item with its own barcode, price and stock of 10. The attribute value must
  // be one of those listed on the Size attribute.
  for (const [code, size] of VARIANTS) {
    add('Item', {
      ...itemValues(code, `Cotton T-Shirt ${size}`, 'Apparel', 'Threadline', 'Nos', null, 'GST'),
      variant_of: 'TSHIRT',
      attributes: [{ attribute: 'Size', attribute_value: size }],
      barcodes: [{ barcode: barcode(), barcode_type: 'EAN' }],
      uoms: [{ uom: 'Nos', conversion_factor: 1 }],
    });
    add('Item Price', { item_code: code, item_name: `Cotton T-Shirt ${size}`, price_list: DEMO.priceList, selling: 1, currency: 'PKR', price_list_rate: 1200, uom: 'Nos' });
    stock.push([code, DEMO.warehouse, 10]);
  }
  // Has a barcode but neither a price nor a stock row, so a scan can hit a disabled item. Reading
  // `barcode()` here continues the shared sequence.
  add('Item', { ...itemValues('OLD-SOAP', 'Discontinued Soap', 'Personal Care', 'Glowell', 'Nos', null, 'GST'), disabled: 1, barcodes: [{ barcode: barcode(), barcode_type: 'EAN' }] });
  // The three batches hold 0 + 120 + 80 = 200, equal to the stock of PARA-500 in ITEMS; change
  // them together. The empty batch expires first, so choosing by earliest expiry alone would land
  // on one with nothing left.
  add('Batch', { batch_id: 'PARA-B000', item: 'PARA-500', expiry_date: '2026-03-31', manufacturing_date: '2024-04-01', batch_qty: 0 });
  add('Batch', { batch_id: 'PARA-B001', item: 'PARA-500', expiry_date: '2026-06-30', manufacturing_date: '2024-07-01', batch_qty: 120 });
  add('Batch', { batch_id: 'PARA-B002', item: 'PARA-500', expiry_date: '2027-01-31', manufacturing_date: '2025-01-01', batch_qty: 80 });
  // Gives KET-0001 to KET-0005, one for each of the 5 kettles in ITEMS. The loop bound and that
  // quantity have to agree.
  for (let i = 1; i <= 5; i++) add('Serial No', { serial_no: `KET-${String(i).padStart(4, '0')}`, item_code: 'KETTLE-1.7L', warehouse: DEMO.warehouse, status: 'Active' });
  // Runs after the item loops because it looks up the stock unit of each item; for an unknown code
  // the unit would be undefined and no error raised.
  for (const [code, wh, qty] of stock) add('Bin', { item_code: code, warehouse: wh, actual_qty: qty, projected_qty: qty, reserved_qty: 0, ordered_qty: 0, stock_uom: fake.store.get('Item', code)?.stock_uom });
  // A second warehouse for three items, which lets stock differ by location. The tea has none here
  // but 24 on order: `ordered_qty` is filled just where the quantity is 0.
  for (const [code, qty] of [
    ['RICE-BAS-5KG', 100],
    ['OIL-5L', 30],
    ['TEA-950G', 0],
  ] as const) add('Bin', { item_code: code, warehouse: a('Back Store'), actual_qty: qty, projected_qty: qty, ordered_qty: qty ? 0 : 24, stock_uom: 'Nos' });

  // submitted purchase orders in each status, and a cancelled one that lists never show
  for (const [supplier, code, qty, rate, status, docstatus, received, billed] of [
    ['Indus Beverages', 'COLA-1.5L', 24, 140, 'To Receive and Bill', 1, 0, 0],
    ['Lahore Foods Distribution', 'RICE-BAS-5KG', 10, 1800, 'To Bill', 1, 100, 0],
    ['Ravi Home Care Traders', 'TISSUE-BOX', 20, 150, 'To Receive', 1, 0, 100],
    ['Indus Beverages', 'WATER-500ML', 48, 40, 'Completed', 1, 100, 100],
    ['Lahore Foods Distribution', 'OIL-1L', 5, 500, 'Cancelled', 2, 0, 0],
  ] as const) {
    // Supplies the name, unit and pack size for the order line, so these cannot drift from the
    // item. The codes in the list above must exist by now.
    const item = fake.store.get('Item', code);
    // Each order has a single line, so its amount is also the order total: 24 × 140 = 3360 for the
    // cola. `received` and `billed` are percentages and go with the status, for example 100 and 0
    // for 'To Bill'. In `docstatus`, 1 is submitted and 2 cancelled. The pack size is 12 for the
    // water and 0 for the others.
    add('Purchase Order', {
      supplier,
      supplier_name: supplier,
      company: co,
      transaction_date: '2025-01-20',
      schedule_date: '2025-01-25',
      set_warehouse: DEMO.warehouse,
      currency: 'PKR',
      total_qty: qty,
      total: qty * rate,
      grand_total: qty * rate,
      status,
      docstatus,
      per_received: received,
      per_billed: billed,
      items: [{ item_code: code, item_name: item?.item_name, qty, rate, amount: qty * rate, uom: item?.stock_uom, stock_uom: item?.stock_uom, conversion_factor: 1, warehouse: DEMO.warehouse, custom_pack_units: Number(item?.custom_pack_units ?? 0) }],
    });
  }

  // Applies through the item group, so milk at 280 comes to 266. The rules here each use a
  // different way of matching or discounting.
  add('Pricing Rule', { title: 'Dairy 5% Off', apply_on: 'Item Group', price_or_product_discount: 'Price', rate_or_discount: 'Discount Percentage', discount_percentage: 5, selling: 1, applicable_for: '', company: co, priority: 1, currency: 'PKR', item_groups: [{ item_group: 'Dairy' }] });
  // Sets a fixed rate instead of taking something off: below 6 bottles the price stays 170, while
  // 6 bottles cost 6 × 150 = 900 instead of 1020.
  add('Pricing Rule', { title: 'Cola 6+ at Rs 150', apply_on: 'Item Code', price_or_product_discount: 'Price', rate_or_discount: 'Rate', rate: 150, min_qty: 6, selling: 1, company: co, priority: 2, currency: 'PKR', items: [{ item_code: 'COLA-1.5L' }] });
  // Gives goods and not a price cut. As the rule recurs for each 3 bought, 3 packs bring 1 free
  // and 6 bring 2; the free pack is the same item.
  add('Pricing Rule', { title: 'Biscuits Buy 3 Get 1', apply_on: 'Item Code', price_or_product_discount: 'Product', min_qty: 3, same_item: 1, free_qty: 1, is_recursive: 1, recurse_for: 3, apply_recursion_over: 0, round_free_qty: 1, selling: 1, company: co, priority: 1, items: [{ item_code: 'BISCUIT-CHOC' }] });
  // Matches by brand and takes a fixed amount off the unit price, so the 1 litre oil goes from 560
  // to 510.
  add('Pricing Rule', { title: 'Kissan Gold Rs 50 Off', apply_on: 'Brand', price_or_product_discount: 'Price', rate_or_discount: 'Discount Amount', discount_amount: 50, selling: 1, company: co, priority: 1, currency: 'PKR', brands: [{ brand: 'Kissan Gold' }] });
  // Meant for buying, with `selling` at 0, so a reader of selling rules has to leave it out even
  // though its item is on sale.
  add('Pricing Rule', { title: 'Old Buying Rule', apply_on: 'Item Code', price_or_product_discount: 'Price', rate_or_discount: 'Discount Percentage', discount_percentage: 3, buying: 1, selling: 0, company: co, items: [{ item_code: 'OIL-5L' }] });

  // A group that serves as parent of the two people below. The profile lists those two and not the
  // group.
  add('Sales Person', { name: 'Sales Team', sales_person_name: 'Sales Team', is_group: 1, enabled: 1 });
  add('Sales Person', { name: 'Imran Ali', sales_person_name: 'Imran Ali', parent_sales_person: 'Sales Team', enabled: 1, commission_rate: 1 });
  add('Sales Person', { name: 'Nadia Hussain', sales_person_name: 'Nadia Hussain', parent_sales_person: 'Sales Team', enabled: 1, commission_rate: 1 });

  // Ties the earlier documents together by name: warehouse, cost center, price list, accounts, tax
  // template and payment modes. The walk-in customer and the print format it names are inserted
  // further down. Cash is the default payment and the one mode marked as allowed in returns.
  add('POS Profile', {
    name: DEMO.profile,
    disable_rounded_total: 0,
    company: co,
    warehouse: DEMO.warehouse,
    cost_center: a('Main'),
    currency: 'PKR',
    country: 'Pakistan',
    selling_price_list: DEMO.priceList,
    write_off_account: a('Write Off'),
    write_off_cost_center: a('Main'),
    write_off_limit: 1,
    customer: DEMO.walkIn,
    income_account: a('Sales'),
    expense_account: a('Cost of Goods Sold'),
    taxes_and_charges: a('Pakistan Sales Tax'),
    apply_discount_on: 'Grand Total',
    allow_rate_change: 1,
    allow_discount_change: 1,
    block_sale_beyond_available_qty: 0,
    cash_mode_of_payment: 'Cash',
    allow_print_draft_invoices: 1,
    use_offline_mode: 1,
    default_view: 'Card',
    max_discount_percentage_allowed: 20,
    allow_partial_payment: 1,
    allow_credit_sale: 1,
    allow_return: 1,
    display_item_code: 1,
    allow_pos_expense: 1,
    allow_cash_deposit: 1,
    auto_fetch_coupons_gifts: 1,
    pos_mixed_currency_tender: 1,
    allow_open_tab_recall: 1,
    allow_outstanding_settlement: 1,
    default_pos_expense_account: a('Petty Cash Expenses'),
    back_office_cash_account: a('Back Office Cash'),
    require_cash_movement_remarks: 1,
    // off in the demo; tests switch them on
    allow_change_posting_date: 0,
    allow_delete_offline_invoice: 0,
    display_additional_notes: 0,
    allow_write_off_change: 0,
    input_qty: 0,
    hide_closing_shift: 0,
    hide_variants_items: 0,
    auto_set_batch: 0,
    enable_cashier_settlement: 0,
    print_backup_receipt: 0,
    default_print_format: 'quorrelPOS Thermal Receipt',
    purchase_taxes: [{ tax_type: a('Sales Tax') }],
    payments: [
      { mode_of_payment: 'Cash', default: 1, allow_in_returns: 1 },
      { mode_of_payment: 'Card', default: 0 },
      { mode_of_payment: 'USD Cash', default: 0 },
    ],
    allowed_sales_persons: [{ sales_person: 'Imran Ali' }, { sales_person: 'Nadia Hussain' }],
  });

  // `collection_factor` is the spending that earns one point: a Silver customer gets 1 point per
  // Rs 100, a Gold customer, from Rs 50,000 spent, 1 per Rs 50. With a conversion factor of 1 a
  // point is worth one rupee.
  add('Loyalty Program', {
    name: 'Demo Rewards',
    loyalty_program_name: 'Demo Rewards',
    loyalty_program_type: 'Multiple Tier Program',
    company: co,
    conversion_factor: 1,
    expiry_duration: 365,
    from_date: '2024-01-01',
    collection_rules: [
      { tier_name: 'Silver', min_spent: 0, collection_factor: 100 },
      { tier_name: 'Gold', min_spent: 50000, collection_factor: 50 },
    ],
  });
  // `values` is spread last, so a customer can replace the defaults, as the trader does with its
  // group and type.
  const customer = (name: string, values: Record<string, unknown>) =>
    add('Customer', { name, customer_name: name, customer_group: 'Individual', customer_type: 'Individual', territory: 'Pakistan', default_currency: 'PKR', ...values });
  // The name must be the one the POS Profile gives as its default customer.
  customer(DEMO.walkIn, {});
  customer('Ayesha Khan', { mobile_no: '+92 300 1234567', email_id: 'ayesha@example.pk', loyalty_program: 'Demo Rewards', loyalty_program_tier: 'Silver', gender: 'Female' });
  customer('Bilal Ahmed', { mobile_no: '+92 321 7654321', credit_limit: 50000, tax_id: '3520212345671' });
  customer('Fatima Noor', { mobile_no: '+92 333 5551234', email_id: 'fatima@example.pk', gender: 'Female' });
  customer('Hamza Traders', { customer_group: 'Commercial', customer_type: 'Company', mobile_no: '+92 42 3599 0000', tax_id: '7654321-0', credit_limit: 200000 });
  customer('Sana Malik', { mobile_no: '+92 345 9876543' });
  // Disabled, so lists that filter on the flag leave this customer out.
  customer('Old Customer', { disabled: 1 });
  // 250 points follow from the Silver rule: 25,000 spent divided by 100. The far expiry date keeps
  // the balance usable whatever day the demo runs.
  add('Loyalty Point Entry', { loyalty_program: 'Demo Rewards', customer: 'Ayesha Khan', loyalty_points: 250, purchase_amount: 25000, posting_date: '2025-01-02', expiry_date: '2099-12-31', company: co });
  // An invoice with a balance left to settle: 12,500 less the 5,000 paid leaves 7,500 outstanding.
  add('Sales Invoice', {
    name: 'ACC-SINV-2025-00001',
    customer: 'Bilal Ahmed',
    customer_name: 'Bilal Ahmed',
    company: co,
    posting_date: '2025-01-03',
    due_date: '2025-02-02',
    currency: 'PKR',
    grand_total: 12500,
    rounded_total: 12500,
    paid_amount: 5000,
    outstanding_amount: 7500,
    status: 'Partly Paid',
    docstatus: 1,
    items: [{ item_code: 'RICE-BAS-5KG', item_name: 'Basmati Rice 5kg', qty: 5, rate: 1850, amount: 9250, uom: 'Nos', stock_uom: 'Nos', conversion_factor: 1, stock_qty: 5 }],
  });
  // Past sales for returns and repeats: submitted, of no shift (so no shift summary counts them),
  // stock already taken (the bins stay as seeded).
  const pastSale = (customerName: string, date: string, lines: [code: string, name: string, qty: number, rate: number, uom: string, batch?: string][], extra: Record<string, unknown> = {}) => {
    // Sums quantity times rate over the lines, skipping code and name. Two lines of 2 and 1 at 45
    // give 135; a negative quantity gives a negative total, which the return below relies on.
    const total = lines.reduce((sum, [, , qty, rate]) => sum + qty * rate, 0);
    // The total doubles as net, grand and paid amount, so each sale is fully paid in cash. Half a
    // kilo at 145 is 72.5, and `rounded_total` becomes 73. `extra` is spread last so that a return
    // can replace the status 'Paid'. A line without a batch stores null.
    return add('POS Invoice', {
      customer: customerName,
      customer_name: customerName,
      company: co,
      pos_profile: DEMO.profile,
      posting_date: date,
      posting_time: '11:30:00',
      is_pos: 1,
      currency: 'PKR',
      conversion_rate: 1,
      selling_price_list: DEMO.priceList,
      set_warehouse: DEMO.warehouse,
      total_qty: lines.reduce((sum, [, , qty]) => sum + qty, 0),
      total,
      net_total: total,
      grand_total: total,
      rounded_total: Math.round(total),
      paid_amount: total,
      status: 'Paid',
      docstatus: 1,
      items: lines.map(([item_code, item_name, qty, rate, uom, batch_no]) => ({
        item_code, item_name, qty, rate, price_list_rate: rate, amount: qty * rate, uom, stock_uom: uom, conversion_factor: 1, stock_qty: qty, warehouse: DEMO.warehouse, batch_no: batch_no ?? null,
      })),
      payments: [{ mode_of_payment: 'Cash', amount: total, base_amount: total }],
      ...extra,
    });
  };
  // Both lines have the same item, batch and rate and are kept apart on purpose of the data set,
  // so item code and batch together do not identify a line when part of the sale is returned.
  pastSale(DEMO_PAST_SALES.twoLines, '2025-01-05', [
    ['PARA-500', 'Paracetamol 500mg (10 tabs)', 2, 45, 'Nos', 'PARA-B001'],
    ['PARA-500', 'Paracetamol 500mg (10 tabs)', 1, 45, 'Nos', 'PARA-B001'],
  ]);
  pastSale(DEMO_PAST_SALES.loose, '2025-01-06', [['SUGAR-LOOSE', 'Loose Sugar', 0.5, 145, 'Kg']]);
  // Kept in a variable because no name is passed in; the return on the next line needs the name
  // the store gave it.
  const returned = pastSale(DEMO_PAST_SALES.returned, '2025-01-07', [['SALT-800G', 'Iodized Salt 800g', 2, 60, 'Nos']]);
  // The quantity of -2 makes the total and the cash payment -120, cancelling the 120 of the sale.
  // `return_against` links the two, so the original has nothing left to return.
  pastSale(DEMO_PAST_SALES.returned, '2025-01-08', [['SALT-800G', 'Iodized Salt 800g', -2, 60, 'Nos']], { is_return: 1, return_against: returned.name, status: 'Return' });
  // The whole 3,000 is unallocated, so it stands as credit in the customer's favour and is not
  // tied to an invoice.
  add('Payment Entry', { payment_type: 'Receive', party_type: 'Customer', party: 'Hamza Traders', company: co, posting_date: '2025-01-04', paid_amount: 3000, unallocated_amount: 3000, mode_of_payment: 'Cash', docstatus: 1 });

  // `auto` marks an offer that needs no action by the cashier. A basket of Rs 6,000 would get 2 %,
  // that is Rs 120, off its total.
  add('POS Offer', { name: 'Big Basket 2%', title: 'Big Basket 2%', description: '2% off sales above Rs 5,000', offer: 'Grand Total', apply_on: 'Transaction', min_amt: 5000, discount_type: 'Discount Percentage', discount_percentage: 2, auto: 1, company: co, pos_profile: DEMO.profile });
  // Has no minimum amount but depends on a coupon; WELCOME10 below refers to it by this name.
  add('POS Offer', { name: 'Welcome 10%', title: 'Welcome 10%', description: '10% off with a welcome coupon', offer: 'Grand Total', apply_on: 'Transaction', discount_type: 'Discount Percentage', discount_percentage: 10, coupon_based: 1, company: co });
  // 3 of 100 uses are spent, so 97 remain, and a counter that starts above 0 shows whether usage
  // is added to or overwritten.
  add('POS Coupon', { coupon_name: 'WELCOME10', coupon_code: 'WELCOME10', coupon_type: 'Promotional', pos_offer: 'Welcome 10%', company: co, maximum_use: 100, used: 3, valid_from: '2025-01-01' });
  // Bound to one customer and good for a single use, unlike the promotional coupon above, which
  // names no customer.
  add('POS Coupon', { coupon_name: 'GIFT-AYESHA', coupon_code: 'GIFT-AYESHA-500', coupon_type: 'Gift Card', customer: 'Ayesha Khan', company: co, maximum_use: 1, used: 0, description: 'Rs 500 gift card' });
  add('Delivery Charges', { name: 'Home Delivery', label: 'Home Delivery', company: co, pos_profile: DEMO.profile, default_rate: 150, shipping_account: a('Sales') });
  // The name must match `default_print_format` on the POS Profile.
  add('Print Format', { name: 'quorrelPOS Thermal Receipt', doc_type: 'POS Invoice', standard: 'No', print_format_type: 'Jinja' });
  add('Letter Head', { name: 'Demo Mart', letter_head_name: 'Demo Mart', is_default: 1 });

  // Receives `add` and not the stamps, so documents it inserts that way continue the same
  // `modified` sequence. It comes after the items, warehouses and stock are in place.
  seedTransfers(fake, add);

  // Replaces the settings object as a whole, so a group of settings left out here is gone instead
  // of keeping an earlier value. Price lists, groups and the warehouse are again links by name to
  // the documents above.
  fake.settings = {
    selling_settings: { selling_price_list: DEMO.priceList, customer_group: 'Individual', territory: 'Pakistan', so_required: 'No', dn_required: 'No', allow_multiple_items: 1 },
    buying_settings: { buying_price_list: 'Standard Buying', supplier_group: 'Distributor', supp_master_name: 'Supplier Name', po_required: 'No', pr_required: 'No' },
    stock_settings: { allow_negative_stock: 0, valuation_method: 'FIFO', default_warehouse: DEMO.warehouse, stock_uom: 'Nos', item_naming_by: 'Item Code' },
    accounts_settings: { allow_stale: 1, stale_days: 1, add_taxes_from_item_tax_template: 1 },
    global_defaults: { default_currency: 'PKR', default_company: co, country: 'Pakistan', language: 'en', disable_rounded_total: 0, disable_in_words: 0 },
    currency_precision: { currency_precision: 2, float_precision: 3 },
    number_format: { number_format: '#,###.##', currency_precision: 2, float_precision: 3 },
    item_search: { fields: ['name', 'item_name', 'item_code'], item_search_limit: 20, search_serial_no: 1, search_batch_no: 1 },
    pos_settings: { invoice_type: 'POS Invoice', post_change_gl_entries: false },
  };
  // Also a full replacement. These values go with the receipt and are kept outside the store, so
  // they have no `modified` stamp.
  fake.receiptContext = {
    company_address: 'Shop 12, Main Boulevard, Gulberg III, Lahore',
    receipt_header: 'Demo Mart — fresh every day',
    receipt_footer: 'Thank you for shopping with us! Exchange within 7 days with receipt.',
    print_discount_amount: 1,
    css: THERMAL_RECEIPT_CSS,
  };
  // Takes the company and its suffix as arguments because account and template names are built
  // from them.
  seedPurchaseTaxes(add, co, DEMO.abbr);
}
