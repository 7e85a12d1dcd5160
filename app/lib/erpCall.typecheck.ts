// Compile-time check of the typed ERP calls (run by the type check, never executed).
import { ERP } from '../../shared/erpMethods.ts';
import { erpCall } from './api.ts';
import type { CustomerInfo } from '../stores/customerStore.ts';
import type { ShiftContext } from '../stores/posStore.ts';

export async function erpCallTypeFixture(): Promise<void> {
  // Replies are the page's own records, not `unknown`.
  const info: CustomerInfo = await erpCall(ERP.customerInfo, { customer: 'C-1' });
  const shift: ShiftContext = await erpCall(ERP.checkOpenShift, {});
  // @ts-expect-error the reply is a customer's info, not a shift
  const wrong: ShiftContext = await erpCall(ERP.customerInfo, { customer: 'C-1' });
  // @ts-expect-error an argument of the wrong type
  await erpCall(ERP.customerInfo, { customer: 1 });
  // @ts-expect-error a missing argument
  await erpCall(ERP.shiftSummary, {});
  // @ts-expect-error a method name not from the list
  await erpCall('kivo.api.customers.get_customer_info', { customer: 'C-1' });
  void [info, shift, wrong];
}
