// What every ERP server caller relies on: the failure body, the failure error and the fiscal hand-off reply.

export type { ServerFailureBody } from '../../shared/serverFailure.ts';

/** A failed server call: `message` is the friendly text; `excType` the server's exception type, when named. */
export interface ServerError extends Error {
  excType?: string;
}

/** Text of the failure for a server that cannot be reached. */
export const OFFLINE = '__offline__';

/** `kivo.api.invoices.create_invoice` when the sale must first be fiscalised locally. */
export interface CreateInvoiceResult {
  name: string;
  status?: string;
  doctype?: string;
  fbr_payload?: Record<string, unknown>;
  fbr_local_service_url?: string;
}
