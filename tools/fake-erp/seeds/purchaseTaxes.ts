// The demo company's purchase tax template, which the invoice editor reads its default rate from.
type Add = (doctype: string, values: Record<string, unknown>) => unknown;

export function seedPurchaseTaxes(add: Add, company: string, abbr: string) {
  add('Purchase Taxes and Charges Template', { name: `Purchase GST - ${abbr}`, title: 'Purchase GST', company, tax_rate: 17, disabled: 0 });
}
