// Every server method of the fake, by dotted name.
import type { Methods } from '../registry.ts';
import { barcodeLabelMethods } from './barcodeLabels.ts';
import { cashMethods } from './cash.ts';
import { customerMethods } from './customers.ts';
import { frameworkMethods } from './framework.ts';
import { invoiceMethods } from './invoices.ts';
import { priceCheckMethods } from './priceCheck.ts';
import { itemMethods } from './items.ts';
import { promotionMethods } from './promotions.ts';
import { purchaseMethods } from './purchase.ts';
import { purchaseInvoiceMethods } from './purchaseInvoices.ts';
import { reportMethods } from './reports.ts';
import { settingsMethods } from './settings.ts';
import { shiftMethods } from './shifts.ts';
import { stockTransferMethods } from './stockTransfer.ts';
import { syncMethods } from './sync.ts';

const groups = [frameworkMethods, syncMethods, shiftMethods, invoiceMethods, purchaseMethods, purchaseInvoiceMethods, itemMethods, customerMethods, promotionMethods, cashMethods, settingsMethods, reportMethods, stockTransferMethods, barcodeLabelMethods, priceCheckMethods];

export const allMethods: Methods = {};
for (const g of groups) {
  for (const [name, def] of Object.entries(g)) {
    if (allMethods[name]) throw new Error(`method registered twice: ${name}`);
    allMethods[name] = def;
  }
}
