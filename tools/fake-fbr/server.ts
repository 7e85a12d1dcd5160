// A fake of the local FBR fiscal service: POST /api/IMSFiscal/GetInvoiceNumberByModel with an
// invoice body answers a fiscal invoice number. Keeps a request log and the numbers it issued,
// and can be told to misbehave.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { trackConnections } from '../lib/closeListener.ts';

export const FBR_PATH = '/api/IMSFiscal/GetInvoiceNumberByModel';
export const DEFAULT_FBR_PORT = 8524;
/**
 * 10 MiB, that is 10,485,760 bytes; a body of exactly this size is still accepted.
 */
const BODY_LIMIT = 10 * 1024 * 1024;

export type FbrFaultKind =
  /** Code "401" with a `Response` */
  | 'refuse'
  /** Code "100" with an empty number */
  | 'emptyNumber'
  /** a number wrapped in blanks */
  | 'paddedNumber'
  /** a reply without `Code` */
  | 'noCode'
  | 'http500'
  | 'nonJson'
  /** answers after `ms` (13 s by default, past the client's 12 s time-out) */
  | 'delay';

export interface FbrFaultInput {
  kind: FbrFaultKind;
  /** the next N requests; absent: until cleared */
  times?: number;
  response?: string;
  ms?: number;
}

interface FbrFault extends FbrFaultInput {
  id: string;
  hits: number;
}

export interface FbrLogEntry {
  time: string;
  verb: string;
  path: string;
  body: unknown;
  status: number;
  invoiceNumber?: string;
  fault?: string;
}

export interface FakeFbr {
  readonly url: string;
  readonly port: number;
  readonly log: FbrLogEntry[];
  /** every number issued, trimmed */
  readonly issued: Set<string>;
  addFault(f: FbrFaultInput): string;
  clearFaults(id?: string): void;
  faults(): FbrFault[];
  /** stops listening (the service is down); `start` listens again on the same port */
  stop(): Promise<void>;
  start(): Promise<void>;
  readonly running: boolean;
  close(): Promise<void>;
}

const POS_ID = '812345';

export async function startFakeFbr(opts: { port?: number } = {}): Promise<FakeFbr> {
  const log: FbrLogEntry[] = [];
  const issued = new Set<string>();
  let faults: FbrFault[] = [];
  let nextFault = 1;
  let seq = 0;
  const timers = new Set<NodeJS.Timeout>();

  // 6 digits of `POS_ID`, 12 of UTC time and 4 of the counter make 22. The first number at
  // 09:07:03 on 5 January 2025 is 812345 250105090703 0001, without the blanks. The counter keeps
  // numbers issued in the same second apart.
  const nextNumber = () => {
    seq += 1;
    const d = new Date();
    const stamp = [d.getUTCFullYear() % 100, d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      .map((n) => String(n).padStart(2, '0'))
      .join('');
    return `${POS_ID}${stamp}${String(seq).padStart(4, '0')}`;
  };

  const takeFault = (): FbrFault | undefined => {
    // The oldest fault with uses left wins, and one request takes one fault. A fault without
    // `times` therefore holds back those added after it until it is cleared. Spent faults stay in
    // the list with their `hits`.
    const f = faults.find((x) => x.times === undefined || x.hits < x.times);
    if (f) f.hits++;
    return f;
  };

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Past the limit the chunks are dropped but still counted, so the request is read to its end
      // and gets a proper 413 reply without its body filling memory.
      if (size <= BODY_LIMIT) chunks.push(c);
    });
    req.on('end', () => {
      const entry: FbrLogEntry = { time: new Date().toISOString(), verb: req.method ?? '', path, body: null, status: 0 };
      // Logged before the reply exists, with status 0; `send` fills in the real status. A delayed
      // request therefore shows 0 while it waits.
      log.push(entry);
      const send = (status: number, body: string, type = 'application/json') => {
        entry.status = status;
        res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
        res.end(body);
      };
      const json = (status: number, body: unknown) => send(status, JSON.stringify(body));
      if (path !== FBR_PATH) return json(404, { Code: '404', Response: 'Not found' });
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        return json(405, { Code: '405', Response: 'Method not allowed' });
      }
      if (size > BODY_LIMIT) return json(413, { Code: '413', Response: 'Request too large' });
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> | null = null;
      try {
        const parsed = JSON.parse(text);
        // `typeof` is "object" for null and arrays too, so both are ruled out explicitly.
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed;
      } catch {
        /* refused below */
      }
      // A body that can't be used is logged as its raw text. Its refusal is still HTTP 200, with
      // the failure in `Code`, so a client must read the body and not just the status.
      entry.body = body ?? text;
      if (!body) return json(200, { InvoiceNumber: '', Code: '401', Response: 'Invalid request: the body is not a JSON object.', Errors: null });
      // Taken after the path, verb, size and JSON checks, so requests refused there don't use up a
      // fault. One that merely lacks USIN does, because that check comes later, in `answer`.
      const fault = takeFault();
      entry.fault = fault?.kind;
      // A closure, so that the delay fault can run the same steps later; the number is then made
      // after the wait, not before it.
      const answer = () => {
        if (!body!.USIN || String(body!.USIN).trim() === '') {
          return json(200, { InvoiceNumber: '', Code: '401', Response: 'Invalid request: USIN is missing.', Errors: null });
        }
        switch (fault?.kind) {
          case 'refuse':
            return json(200, { InvoiceNumber: '', Code: '401', Response: fault.response ?? 'Unauthorized POS: the POSID is not registered.', Errors: null });
          case 'emptyNumber':
            return json(200, { InvoiceNumber: '', Code: '100', Response: 'Fiscal Invoice Number generated successfully.', Errors: null });
          case 'http500':
            return send(500, '<html><body><h1>500 Internal Server Error</h1></body></html>', 'text/html');
          case 'nonJson':
            return send(200, 'Service temporarily unavailable', 'text/plain');
          default:
            break;
        }
        // The kinds handled in the switch have returned by now and issue no number. Padded and
        // code-less replies do issue one, so it is recorded in `issued` and the log however the
        // client reads the reply.
        const number = nextNumber();
        issued.add(number);
        entry.invoiceNumber = number;
        if (fault?.kind === 'paddedNumber') return json(200, { InvoiceNumber: `  ${number}  `, Code: '100', Response: 'Fiscal Invoice Number generated successfully.', Errors: null });
        if (fault?.kind === 'noCode') return json(200, { InvoiceNumber: number, Response: 'Fiscal Invoice Number generated successfully.', Errors: null });
        return json(200, { InvoiceNumber: number, Code: '100', Response: 'Fiscal Invoice Number generated successfully.', Errors: null });
      };
      if (fault?.kind === 'delay') {
        // The timer takes itself out of the set when it fires, so `timers` holds just the answers
        // still waiting, which `stop` cancels.
        const t = setTimeout(() => {
          timers.delete(t);
          answer();
        }, fault.ms ?? 13_000);
        timers.add(t);
      } else answer();
    });
  });
  const connections = trackConnections(server);

  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      // Turns a failed listen, such as a port already in use, into a rejection. The handler is
      // removed on success, or it would swallow the first later server error.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  // With port 0 this is the port the system picked; `url` and `start` both use it, so the address
  // survives a restart.
  const port = await listen(opts.port ?? DEFAULT_FBR_PORT);
  let running = true;

  const stop = async () => {
    if (!running) return;
    // Set before the wait, so a second call in the meantime returns at once rather than closing
    // twice. Delayed answers that are cancelled here are not sent later.
    running = false;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    await connections.close();
  };

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    log,
    issued,
    addFault(f) {
      const id = `b${nextFault++}`;
      // The input is copied, so the `hits` count doesn't touch the caller's object.
      faults.push({ ...f, id, hits: 0 });
      return id;
    },
    clearFaults(id) {
      // Without an id all faults go. A new array is assigned, so a list fetched earlier through
      // `faults()` doesn't change.
      faults = id ? faults.filter((f) => f.id !== id) : [];
    },
    faults: () => faults,
    stop,
    async start() {
      if (running) return;
      // `running` turns true only after the port is open, so a failed start can be tried again.
      // The log, issued numbers, faults and counter carry over from before the stop.
      await listen(port);
      running = true;
    },
    // A getter, because a plain property would keep the value it had when this object was built.
    get running() {
      return running;
    },
    close: stop,
  };
}
