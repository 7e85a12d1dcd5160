// What every ERP server caller relies on: the failure body, the failure error and the fiscal hand-off reply.
import type { NewCustomerInput, CustomerInfo, LoyaltyProgram, CustomerLoyaltyInfo } from '../stores/customerStore.ts';
import type { CashMovementContext, CustomerCredit } from '../stores/paymentStore.ts';
import type { CouponReply } from '../stores/cartTypes.ts';
import type { BarcodeLookupResult, ItemDetail } from '../stores/itemStore.ts';
import type { ReceiptContext, ShiftClosing, ShiftContext, ShiftSummary } from '../stores/posStore.ts';
import type { DocTypeMeta } from '../ui/list/fields.ts';
import type { CustomerRow, ItemRow } from './localTypes.ts';

import type { ReportRunResult } from '../backoffice/reports.ts';
import type { ErpPageShapeName, ErpPageShapes } from '../../shared/erpMethods.ts';

export type { CreateInvoiceResult } from '../../shared/erpMethods.ts';

export type { ServerFailureBody } from '../../shared/serverFailure.ts';

/** A failed server call: `message` is the friendly text; `excType` the server's exception type, when named. */
export interface ServerError extends Error {
  excType?: string;
}

/** Text of the failure for a server that cannot be reached. */
export const OFFLINE = '__offline__';


// The page's own records that ERP replies and arguments are read as.
declare module '../../shared/erpMethods.ts' {
  interface ErpPageShapes {
    BarcodeLookupResult: BarcodeLookupResult;
    CashMovementContext: CashMovementContext;
    CouponReply: CouponReply;
    CustomerCredit: CustomerCredit;
    CustomerInfo: CustomerInfo;
    CustomerLoyaltyInfo: CustomerLoyaltyInfo;
    CustomerRow: CustomerRow;
    DocTypeMeta: DocTypeMeta;
    ItemDetail: ItemDetail;
    ItemRow: ItemRow;
    LoyaltyProgram: LoyaltyProgram;
    NewCustomerInput: NewCustomerInput;
    ReceiptContext: ReceiptContext;
    ReportRunResult: ReportRunResult;
    ShiftClosing: ShiftClosing;
    ShiftContext: ShiftContext;
    ShiftSummary: ShiftSummary;
  }
}

// A shape left out above would make its replies `unknown` without a word: this fails the type check instead.
type NoneMissing<Missing extends never> = Missing;
export type EveryPageShapeNamed = NoneMissing<Exclude<ErpPageShapeName, keyof ErpPageShapes>>;
