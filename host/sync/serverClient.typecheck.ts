// Compile-time check of the host's typed ERP calls (run by the type check, never executed).
import { ERP } from '../../shared/erpMethods.ts';
import { callErpMethod } from './serverClient.ts';

export async function callErpMethodTypeFixture(): Promise<void> {
  const reply = await callErpMethod(ERP.createInvoice, { data: '{}', local_id: 'L-1' });
  const name: string | undefined = reply.name;
  // @ts-expect-error a push sends its document as JSON text
  await callErpMethod(ERP.createInvoice, { data: {}, local_id: 'L-1' });
  // @ts-expect-error a pull page names its document type
  await callErpMethod(ERP.getList, { fields: ['name'] });
  void name;
}
