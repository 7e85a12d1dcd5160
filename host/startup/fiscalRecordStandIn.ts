// Stand-in for the sync push's fiscal exchange until it is merged: one POST of JSON to the local
// FBR service, one abort covering the reply's body, the reply parsed as JSON.
import { FISCAL_RELAY_TIMEOUT_MS } from '../constants.ts';

export async function postFiscalRecord(address: string, payload: unknown, opts: { timeoutMs?: number } = {}): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), opts.timeoutMs ?? FISCAL_RELAY_TIMEOUT_MS);
  try {
    const res = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(payload ?? {}),
      signal: controller.signal,
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`Local FBR service responded with HTTP ${res.status}.`);
    }
    return await res.json();
  } finally {
    clearTimeout(timer);
  }
}
