// The one exchange with the shop's local FBR fiscal service: a JSON record posted to an address,
// its JSON reply answered. Shared by the page's relay and the sync engine's fiscal step; neither
// the address nor the record is changed here.
import { FISCAL_RELAY_TIMEOUT_MS } from '../constants.ts';

/** A failed exchange; `answered` tells a refusal by the service from a service not reached. */
export class FiscalRequestError extends Error {
  constructor(
    message: string,
    readonly answered: boolean,
  ) {
    super(message);
    this.name = 'FiscalRequestError';
  }
}

/** Node's fetch says only "fetch failed"; the cause holds the network's own message. */
function failureText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as Error & { cause?: unknown }).cause;
  return e.message === 'fetch failed' && cause instanceof Error && cause.message ? cause.message : e.message;
}

/**
 * POSTs `payload` as JSON and answers the reply's JSON. One time-out covers the whole exchange,
 * reading the reply included. A status outside 200–299 fails with "Local FBR service responded
 * with HTTP <status>.".
 */
export async function postFiscalRecord(
  address: string,
  payload: unknown,
  { timeoutMs = FISCAL_RELAY_TIMEOUT_MS }: { timeoutMs?: number } = {},
): Promise<unknown> {
  const signal = AbortSignal.timeout(timeoutMs);
  let res: Response;
  try {
    res = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(payload ?? {}),
      signal,
    });
  } catch (e) {
    throw new FiscalRequestError(failureText(e), false);
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    throw new FiscalRequestError(`Local FBR service responded with HTTP ${res.status}.`, true);
  }
  let text: string;
  try {
    text = await res.text();
  } catch (e) {
    // Cut off while the reply was read (the time-out, a dropped connection): not an answer.
    throw new FiscalRequestError(failureText(e), false);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new FiscalRequestError(failureText(e), true);
  }
}
