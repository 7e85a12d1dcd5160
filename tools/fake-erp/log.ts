// Request log and counters: every request with its decoded arguments and headers, and what was
// created or absorbed per method and per `local_id`.

export type Outcome = 'answered' | 'reset' | 'hung' | 'released' | 'pending';

export interface LogEntry {
  seq: number;
  time: string;
  verb: string;
  path: string;
  method: string | null;
  args: Record<string, unknown>;
  /** the arguments that came as texts (a JSON text among them is decoded in `args`) */
  textArgs?: string[];
  headers: Record<string, string | string[] | undefined>;
  status: number | null;
  outcome: Outcome;
  durationMs: number;
  fault?: string;
}

export interface Tally {
  calls: number;
  created: number;
  repeats: number;
}

/** Oldest entries go first once this many are kept, so a long demo run stays small. */
const MAX_ENTRIES = 50_000;

export class RequestLog {
  entries: LogEntry[] = [];
  private seq = 0;
  methods: Record<string, Tally> = {};
  /** method -> local_id -> tally */
  localIds: Record<string, Record<string, { created: number; repeats: number }>> = {};

  start(verb: string, path: string, headers: LogEntry['headers']): LogEntry {
    const e: LogEntry = {
      seq: ++this.seq,
      time: new Date().toISOString(),
      verb,
      path,
      method: null,
      args: {},
      headers,
      status: null,
      outcome: 'pending',
      durationMs: 0,
    };
    this.entries.push(e);
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES);
    return e;
  }

  private tally(method: string): Tally {
    return (this.methods[method] ??= { calls: 0, created: 0, repeats: 0 });
  }

  called(method: string) {
    this.tally(method).calls++;
  }

  created(method: string, localId?: string) {
    this.tally(method).created++;
    if (localId) ((this.localIds[method] ??= {})[localId] ??= { created: 0, repeats: 0 }).created++;
  }

  repeated(method: string, localId: string) {
    this.tally(method).repeats++;
    ((this.localIds[method] ??= {})[localId] ??= { created: 0, repeats: 0 }).repeats++;
  }

  clear() {
    this.entries = [];
    this.methods = {};
    this.localIds = {};
  }
}
