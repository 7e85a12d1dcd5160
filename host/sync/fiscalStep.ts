// The host's own fiscal step for a sale the ERP server holds for a local fiscal number: the
// service address from the server's hand-off, the exchange with the service, the test of its reply.
import { DEFAULT_FBR_PORT } from '../constants.ts';
import { postFiscalRecord } from '../fiscal/fiscalRecord.ts';
import { syncEngineOptions } from './engineBase.ts';

export const FBR_SERVICE_PATH = '/api/IMSFiscal/GetInvoiceNumberByModel';
export const DEFAULT_FBR_BASE = `http://127.0.0.1:${DEFAULT_FBR_PORT}`;
export const NO_FBR_NUMBER = 'Local FBR service did not return an invoice number.';

/** The service address: the base (the default when empty) without trailing "/", then the path. */
export function fbrServiceUrl(base: string | null | undefined): string {
  const root = (base ?? '').trim() || DEFAULT_FBR_BASE;
  let protocol: string;
  try {
    protocol = new URL(root).protocol;
  } catch {
    throw new Error(`The local FBR service address is not valid: ${root}`);
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`The local FBR service address is not http(s): ${root}`);
  return root.replace(/\/+$/, '') + FBR_SERVICE_PATH;
}

const textForm = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** The fiscal number of a service reply, or a failure with the service's own words. */
export function checkFbrServiceResponse(reply: unknown): { invoiceNumber: string } {
  const r = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  const code = textForm(r.Code).trim();
  const invoiceNumber = textForm(r.InvoiceNumber).trim();
  if (invoiceNumber !== '' && (code === '' || code === '100')) return { invoiceNumber };
  const response = textForm(r.Response);
  if (response.trim() !== '') throw new Error(response);
  const errors = textForm(r.Errors);
  if (errors.trim() !== '') throw new Error(errors);
  throw new Error(NO_FBR_NUMBER);
}

/** Asks the service at the hand-off's address for the fiscal number of `payload`. */
export async function requestFbrInvoiceNumber(base: string | null | undefined, payload: unknown): Promise<string> {
  const reply = await postFiscalRecord(fbrServiceUrl(base), payload ?? {}, { timeoutMs: syncEngineOptions.fiscalTimeoutMs });
  return checkFbrServiceResponse(reply).invoiceNumber;
}
