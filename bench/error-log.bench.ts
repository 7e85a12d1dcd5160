// ms per logError with a full log of 200 entries carrying 10 KB tracebacks. Target ≤ 25 ms per entry.
export {};

const TARGET_MS = 25;

const store = new Map<string, string>();
(globalThis as { localStorage?: unknown }).localStorage = {
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, String(v)),
  removeItem: (k: string) => void store.delete(k),
  clear: () => store.clear(),
};

/**
 * Loaded dynamically because a static import would run the module before the storage above exists.
 */
const { logError, errorLogEntries } = await import('../app/lib/errorLog.ts');

/**
 * 35 characters of heading and 330 lines of 32 make 10,595, about 10.3 KB.
 */
const traceback = 'Traceback (most recent call last):\n' + '  File "app.py", line 1, in run\n'.repeat(330);
const record = (i: number) => ({
  source: 'api',
  title: `417 kivo.api.invoices.create_invoice`,
  message: `Qty must be positive (${i})`,
  method: 'kivo.api.invoices.create_invoice',
  status: 417,
  args: { data: { items: [{ item_code: 'I1', qty: -1 }], pwd: 'x' }, local_id: `inv_${i}` },
  traceback,
  exceptionType: 'ValidationError',
});

// Fills the log before the clock starts, so each timed call meets a full one.
for (let i = 0; i < 200; i++) logError(record(i));
const runs = 100;
const t0 = performance.now();
for (let i = 0; i < runs; i++) logError(record(i));
const ms = (performance.now() - t0) / runs;
console.log(`logError with ${errorLogEntries.length} entries, ${(traceback.length / 1024).toFixed(1)} KB tracebacks, ${(store.get('quorrelpos:error-log')!.length / 1e6).toFixed(1)} MB stored: ${ms.toFixed(2)} ms/entry (target ≤ ${TARGET_MS})`);
