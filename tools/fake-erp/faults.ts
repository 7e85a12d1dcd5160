// Scripted faults: a rule names a method (or a path, or nothing for every method), optionally an
// argument value, and which matching calls it hits (chosen call numbers, the next N, or all
// until cleared).

export type FaultKind =
  /** 417 (or `status`) with the ERP's failure body of `excType` */
  | 'frappe'
  /** any status with a body {message} */
  | 'status'
  /** any status (502 by default) with an HTML body */
  | 'html'
  /** status 200 with `exc` and `exc_type` */
  | 'exc200'
  /** the method runs; its reply loses `name` (and `purchase_order`) */
  | 'noName'
  /** the invoice is held for the fiscal step, whatever the fiscal switch says */
  | 'fbrLocalRequired'
  | 'insufficientStock'
  | 'timestampMismatch'
  | 'permission'
  /** wait `ms`, then run as usual */
  | 'delay'
  /** held before the method runs, until released */
  | 'hang'
  /** the method runs and stores its document; the reply is held until released */
  | 'commitHang'
  /** the method runs and stores its document; the connection is then destroyed without a reply */
  | 'commitReset'
  /** the connection is destroyed before anything runs */
  | 'reset'
  /** a scripted JSON body with `status` (200 by default) */
  | 'json'
  /** `body` sent as it is, not as JSON (empty when not a text), with `status` (500 by default) */
  | 'text';

export const FAULT_KINDS: FaultKind[] = [
  'frappe',
  'status',
  'html',
  'exc200',
  'noName',
  'fbrLocalRequired',
  'insufficientStock',
  'timestampMismatch',
  'permission',
  'delay',
  'hang',
  'commitHang',
  'commitReset',
  'reset',
  'json',
  'text',
];

export interface FaultRuleInput {
  kind: FaultKind;
  /** dotted method name; absent with `path` absent: every method */
  method?: string;
  /** request path, matched exactly or as a prefix ending in "/" */
  path?: string;
  /** only calls whose decoded argument `name` equals `value` (compared as text) */
  arg?: { name: string; value: unknown };
  /** 1-based numbers of the matching calls hit */
  calls?: number[];
  /** the next N matching calls */
  times?: number;
  status?: number;
  excType?: string;
  message?: string;
  body?: unknown;
  ms?: number;
}

export interface FaultRule extends FaultRuleInput {
  id: string;
  seen: number;
  hits: number;
}

export class FaultBook {
  rules: FaultRule[] = [];
  private nextId = 1;

  add(input: FaultRuleInput): FaultRule {
    if (!FAULT_KINDS.includes(input.kind)) throw new Error(`unknown fault kind: ${input.kind}`);
    const rule: FaultRule = { ...input, id: `f${this.nextId++}`, seen: 0, hits: 0 };
    this.rules.push(rule);
    return rule;
  }

  clear(id?: string) {
    this.rules = id ? this.rules.filter((r) => r.id !== id) : [];
  }

  /** The first rule that hits this call; every matching rule counts the call. */
  match(method: string | null, path: string, args: Record<string, unknown>): FaultRule | null {
    let hit: FaultRule | null = null;
    for (const r of this.rules) {
      if (r.method !== undefined) {
        if (r.method !== method) continue;
      } else if (r.path !== undefined) {
        if (!(path === r.path || (r.path.endsWith('/') && path.startsWith(r.path)))) continue;
      } else if (method === null) continue;
      if (r.arg && String(args[r.arg.name] ?? '') !== String(r.arg.value ?? '')) continue;
      r.seen++;
      if (hit) continue;
      const applies = r.calls ? r.calls.includes(r.seen) : r.times !== undefined ? r.hits < r.times : true;
      if (applies) {
        r.hits++;
        hit = r;
      }
    }
    return hit;
  }
}
