// The client of the shop's local FBR fiscal service: posts the server-built fiscal payload untouched
// and reads the invoice number from the reply. Inside the host the request goes through the host's
// relay; in the browser the page sends it itself. Failure texts are the service's or fixed English.
import { localData } from '../lib/localData/index.ts';
import { isRecord, readText } from '../lib/values.ts';

export const FBR_SERVICE_PATH = '/api/IMSFiscal/GetInvoiceNumberByModel';
export const FBR_TIMEOUT_MS = 12_000;
export const FBR_DEFAULT_BASE = 'http://127.0.0.1:8524';

export const FBR_TEXTS = Object.freeze({
  noNumber: 'Local FBR service did not return an invoice number.',
  httpStatus: 'Local FBR service responded with HTTP {0}.',
  requestFailed: 'Local FBR service request failed.',
});

export interface FbrResult {
  invoiceNumber: string;
}

/**
 * An empty or absent base falls back to the default. All trailing slashes are cut because the path
 * brings its own leading one.
 */
export function fbrServiceUrl(base: string | null | undefined): string {
  let url = readText(base) || FBR_DEFAULT_BASE;
  while (url.endsWith('/')) url = url.slice(0, -1);
  return url + FBR_SERVICE_PATH;
}

const trimmedText = (value: unknown): string => (isRecord(value) || Array.isArray(value) ? JSON.stringify(value) : readText(value)).trim();

/**
 * A number counts only when Code is empty or "100"; with Code "101" it is ignored and an error is
 * thrown. The error text is the first non-empty one of Response, Errors and the fixed text. A
 * reply that is no record ends at the fixed text.
 */
export function checkFbrServiceResponse(reply: unknown): FbrResult {
  const record = isRecord(reply) ? reply : {};
  const code = readText(record.Code).trim();
  const number = readText(record.InvoiceNumber).trim();
  if (number && (code === '' || code === '100')) return { invoiceNumber: number };
  const response = readText(record.Response).trim();
  if (response) throw new Error(response);
  if (record.Errors !== undefined && record.Errors !== null) {
    const errors = trimmedText(record.Errors);
    if (errors) throw new Error(errors);
  }
  throw new Error(FBR_TEXTS.noNumber);
}

const httpFailure = (status: number) => new Error(FBR_TEXTS.httpStatus.replace('{0}', String(status)));

async function sendFromPage(url: string, payload: unknown): Promise<unknown> {
  const controller = new AbortController();
  // The timer keeps running while the body is read, so the 12 seconds cover the whole exchange,
  // not just the arrival of the headers.
  const timer = setTimeout(() => controller.abort(), FBR_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(payload),
      signal: controller.signal,
    });
    // fetch resolves for error statuses too, so without this check an error page would be parsed
    // as a reply.
    if (!response.ok) throw httpFailure(response.status);
    return await response.json();
  } finally {
    clearTimeout(timer);
  }
}

async function sendThroughHost(url: string, payload: unknown): Promise<unknown> {
  // The assertion relies on the caller having checked hostRelayOffered first.
  const fiscalizeLocal = localData().fiscalizeLocal!;
  const answer = await fiscalizeLocal(url, payload);
  if (!answer?.success) throw new Error(readText(answer?.error) || FBR_TEXTS.requestFailed);
  // Missing data becomes an empty record, which checkFbrServiceResponse then rejects for lack of a
  // number.
  return answer.data ?? {};
}

function hostRelayOffered(): boolean {
  return localData().fiscalizeLocal !== null;
}

/**
 * Resolves only with a non-empty invoice number; every other outcome rejects. A null or undefined
 * payload is sent as an empty object. Both routes return the raw reply, so it is judged in one
 * place.
 */
export async function requestLocalFbrInvoiceNumber(payload: unknown, base: string | null | undefined): Promise<FbrResult> {
  const url = fbrServiceUrl(base);
  const body = payload ?? {};
  const reply = hostRelayOffered() ? await sendThroughHost(url, body) : await sendFromPage(url, body);
  return checkFbrServiceResponse(reply);
}
