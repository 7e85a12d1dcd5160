// The fake ERP server's state: documents, switches, credentials, sessions, request log, faults,
// dedupe records and the fiscal service beside it.
import crypto from 'node:crypto';
import { checkTimeZone, FrappeClock } from './clock.ts';
import { FaultBook } from './faults.ts';
import { RequestLog } from './log.ts';
import type { Methods } from './registry.ts';
import { DocStore } from './store.ts';
import type { FakeFbr } from '../fake-fbr/server.ts';

export interface KeyPair {
  key: string;
  secret: string;
  /** the ERP user the pair signs in as */
  user: string;
  label?: string;
}

export interface Session {
  sid: string;
  user: string;
  csrfToken: string;
}

export type SeedName = 'demo' | 'large' | 'none';

export interface Switches {
  /** a repeated `local_id` creates nothing and answers the first reply */
  dedupe: boolean;
  /** per method, over `dedupe` */
  dedupeMethods: Record<string, boolean>;
  /** refuse invoices that still carry `receipt` or `pos_opening_shift_local_id` */
  strictPayload: boolean;
  /** refuse invoices against a closed shift */
  closedShiftCheck: boolean;
  /** refuse a line above its bin */
  stockCheck: boolean;
  fiscal: 'off' | 'local';
  /** child doctype lists without `parent` */
  childLists: 'allow' | 'refuse';
  /** the Bin read answers without credentials */
  guestResourceRead: boolean;
  /** refuse realtime handshakes without a valid session or token */
  realtimeAuth: boolean;
  /** failure bodies carry `exc` (a production server may drop it) */
  excInBodies: boolean;
  /** purchase order replies: {name, purchase_order} or {purchase_order} alone */
  purchaseOrderReply: 'both' | 'purchase_order';
  /** `get_category_items` answers this list as it stands instead of reading reorder levels */
  categoryItemsReply: Record<string, unknown>[] | null;
  timeZone: string;
  clockOffsetMs: number;
}

export const DEFAULT_SWITCHES: Switches = {
  dedupe: true,
  dedupeMethods: {},
  strictPayload: true,
  closedShiftCheck: true,
  stockCheck: false,
  fiscal: 'off',
  childLists: 'allow',
  guestResourceRead: false,
  realtimeAuth: false,
  excInBodies: true,
  purchaseOrderReply: 'both',
  categoryItemsReply: null,
  timeZone: 'Asia/Karachi',
  clockOffsetMs: 0,
};

export interface DedupeEntry {
  doctype: string;
  name: string;
  reply: unknown;
}

export interface SignIn {
  kind: 'erp' | 'pos';
  user: string;
  password: string;
  note?: string;
}

export interface RealtimeHandshake {
  time: string;
  headers: Record<string, string | string[] | undefined>;
  accepted: boolean;
}

export interface HeldCall {
  ruleId: string;
  method: string | null;
  release: () => void;
}

export const randomHex = (bytes: number) => crypto.randomBytes(bytes).toString('hex');

export class FakeErp {
  readonly clock: FrappeClock;
  readonly store: DocStore;
  switches: Switches;
  readonly keyPairs = new Map<string, KeyPair>();
  readonly sessions = new Map<string, Session>();
  /** ERP user -> password */
  readonly passwords = new Map<string, string>();
  readonly log = new RequestLog();
  readonly faults = new FaultBook();
  readonly held = new Set<HeldCall>();
  readonly handshakes: RealtimeHandshake[] = [];
  /** method -> local_id -> first reply */
  readonly dedupeBook = new Map<string, Map<string, DedupeEntry>>();
  signIns: SignIn[] = [];
  /** the nine settings blocks of `get_erp_settings` */
  settings: Record<string, Record<string, unknown>> = {};
  /** receipt texts beside the company details */
  receiptContext: Record<string, unknown> = {};
  /** the shop's branding record; empty when the shop has none */
  branding: Record<string, unknown> = {};
  /** what the server reports of its versions (About dialog) */
  versionInfo: Record<string, string> = { kivo_version: '2.4.0', git_branch: 'main', git_hash: '1f2e3d4', frappe_version: '15.40.0', erpnext_version: '15.35.1' };
  /** ERP user -> the report names that user may open; a user not listed may open all */
  readonly reportAccess = new Map<string, string[]>();
  /** "Current Stock Report" answers its 20,000-row variant */
  largeStockReport = false;
  seed: SeedName = 'none';
  fbr: FakeFbr | null = null;
  /** the fiscal service address handed out with held invoices */
  fbrUrl = 'http://127.0.0.1:8524';
  /** The built page served under /quorrelpos/; none by default. */
  pageDist: string | null = null;

  constructor(
    readonly methods: Methods,
    switches: Partial<Switches> = {},
  ) {
    this.switches = { ...DEFAULT_SWITCHES, ...switches };
    checkTimeZone(this.switches.timeZone);
    this.clock = new FrappeClock(this.switches.timeZone, this.switches.clockOffsetMs);
    this.store = new DocStore(this.clock);
  }

  setSwitches(values: Partial<Switches>): Switches {
    if (values.timeZone !== undefined) checkTimeZone(values.timeZone);
    this.switches = {
      ...this.switches,
      ...values,
      dedupeMethods: { ...this.switches.dedupeMethods, ...(values.dedupeMethods ?? {}) },
    };
    this.clock.timeZone = this.switches.timeZone;
    this.clock.offsetMs = this.switches.clockOffsetMs;
    return this.switches;
  }

  dedupeOn(method: string): boolean {
    return this.switches.dedupeMethods[method] ?? this.switches.dedupe;
  }

  addKeyPair(pair: Partial<KeyPair> & { user?: string }): KeyPair {
    const full: KeyPair = {
      key: pair.key ?? randomHex(8),
      secret: pair.secret ?? randomHex(8),
      user: pair.user ?? 'Administrator',
      label: pair.label,
    };
    this.keyPairs.set(full.key, full);
    return full;
  }

  createSession(user: string): Session {
    if (!this.store.get('User', user)) throw new Error(`no such user: ${user}`);
    const s: Session = { sid: randomHex(28), user, csrfToken: randomHex(20) };
    this.sessions.set(s.sid, s);
    return s;
  }

  /** The `local_id` record of a push method, when dedupe applies to it. */
  dedupeEntry(method: string, localId: string): DedupeEntry | undefined {
    return this.dedupeBook.get(method)?.get(localId);
  }

  rememberPush(method: string, localId: string, entry: DedupeEntry) {
    let m = this.dedupeBook.get(method);
    if (!m) this.dedupeBook.set(method, (m = new Map()));
    m.set(localId, entry);
  }

  forgetPush(doctype: string, name: string) {
    for (const m of this.dedupeBook.values()) for (const [id, e] of m) if (e.doctype === doctype && e.name === name) m.delete(id);
  }

  releaseHung(ruleId?: string): number {
    let n = 0;
    for (const h of [...this.held]) {
      if (ruleId && h.ruleId !== ruleId) continue;
      this.held.delete(h);
      h.release();
      n++;
    }
    return n;
  }

  /** Full name of an ERP user, the user id when unknown. */
  fullName(user: string): string {
    return String(this.store.get('User', user)?.full_name ?? user);
  }
}
