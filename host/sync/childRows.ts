// Child rows are reconciled by their parent. On the server every child row carries its parent's
// `modified`, which moves whenever the parent is saved, so once a child table's pull has run to
// its end, a local child row whose stamp is older than its parent's newest known stamp is no longer
// listed there. A parent's newest stamp comes from the child rows just pulled and, for a parent
// left without child rows (which sends none), from the parent table's own pull. This needs no
// listing of child doctypes without a parent, which servers may refuse.
import { queryOne, queryRows } from '../database/dbService.ts';
import { deleteLocalRows } from './localDeletes.ts';
import { childTablesOf, quotedSyncTable, type SyncTableConfig } from './syncConfig.ts';

/** The server's `modified` of a child row, kept beside the hub's own write time. */
export const PARENT_STAMP = 'parent_modified';
const PARENTS_PER_STATEMENT = 500;

/** Child table → parent key → the newest stamp its parent's pull sent, until that child table is pulled. */
const changedParents = new Map<string, Map<string, string>>();

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);

function noteStamp(into: Map<string, string>, parent: string, stamp: string): void {
  const known = into.get(parent);
  if (known === undefined || stamp > known) into.set(parent, stamp);
}

async function hasRows(table: string): Promise<boolean> {
  return (await queryOne(`SELECT 1 AS x FROM ${quotedSyncTable(table)} LIMIT 1`)) !== null;
}

async function hasStampedRows(table: string): Promise<boolean> {
  return (await queryOne(`SELECT 1 AS x FROM ${quotedSyncTable(table)} WHERE \`${PARENT_STAMP}\` IS NOT NULL LIMIT 1`)) !== null;
}

export interface PullWatch {
  /** A page of server rows, before it is written. */
  seen(rows: readonly Record<string, unknown>[]): void;
  /** After the last page: answers the number of local child rows deleted. */
  finish(): Promise<number>;
}

/** Watches the pull of a parent table: its changed rows' stamps wait for their child tables' pulls. */
async function watchParents(children: readonly SyncTableConfig[]): Promise<PullWatch | null> {
  // A child table with no rows has nothing to reconcile (a first pull).
  const targets: Map<string, string>[] = [];
  for (const c of children) {
    if (!(await hasRows(c.localTable))) continue;
    let map = changedParents.get(c.localTable);
    if (!map) changedParents.set(c.localTable, (map = new Map()));
    targets.push(map);
  }
  if (targets.length === 0) return null;
  return {
    seen(rows) {
      for (const r of rows) {
        const name = text(r.name);
        const stamp = text(r.modified);
        if (name !== null && stamp !== null) for (const t of targets) noteStamp(t, name, stamp);
      }
    },
    finish: async () => 0,
  };
}

/** Watches the pull of a child table and, at its end, deletes the rows its parents no longer list. */
async function watchChildren(config: SyncTableConfig): Promise<PullWatch> {
  const table = config.localTable;
  const hadRows = await hasRows(table);
  const delivered = new Map<string, string>();
  // Parents seen with two stamps in one pull changed during it: rows written under the first may be gone.
  const restamped = new Set<string>();
  return {
    seen(rows) {
      for (const r of rows) {
        const parent = text(r.parent);
        const stamp = text(r.modified);
        if (parent === null || stamp === null) continue;
        const known = delivered.get(parent);
        if (known !== undefined && known !== stamp) restamped.add(parent);
        noteStamp(delivered, parent, stamp);
      }
    },
    async finish() {
      // A server that sends child rows without their stamp gives nothing to compare: delete nothing.
      if (delivered.size === 0 && !(await hasStampedRows(table))) return 0;
      const newest = new Map<string, string>();
      for (const [parent, stamp] of delivered) if (hadRows || restamped.has(parent)) newest.set(parent, stamp);
      const waiting = changedParents.get(table);
      if (waiting) for (const [parent, stamp] of waiting) noteStamp(newest, parent, stamp);
      const deleted = newest.size ? await deleteOlderThan(config, newest) : 0;
      if (waiting) for (const [parent, stamp] of [...waiting]) if (waiting.get(parent) === stamp) waiting.delete(parent);
      return deleted;
    },
  };
}

/** Deletes the child rows of each parent whose stamp is older than the parent's (or unknown). */
async function deleteOlderThan(config: SyncTableConfig, newest: ReadonlyMap<string, string>): Promise<number> {
  const quoted = quotedSyncTable(config.localTable);
  const entries = [...newest];
  let deleted = 0;
  for (let i = 0; i < entries.length; i += PARENTS_PER_STATEMENT) {
    const batch = entries.slice(i, i + PARENTS_PER_STATEMENT);
    // The parents with their stamps as a derived table, joined on the parent index.
    const row = 'SELECT CAST(? AS CHAR CHARACTER SET utf8mb4) COLLATE utf8mb4_unicode_ci AS p, CAST(? AS DATETIME(6)) AS s';
    const parents = batch.map(() => row).join(' UNION ALL ');
    const stale = await queryRows<{ k: unknown }>(
      `SELECT c.\`name\` AS k FROM ${quoted} c JOIN (${parents}) x ON c.\`parent\` = x.p ` +
        `WHERE c.\`${PARENT_STAMP}\` IS NULL OR c.\`${PARENT_STAMP}\` < x.s`,
      batch.flat(),
    );
    if (stale.length) deleted += await deleteLocalRows(config.localTable, config.doctype, 'name', stale.map((r) => String(r.k)));
  }
  return deleted;
}

/** What a pull of this table must watch for its child rows, or null when nothing. */
export async function watchPull(config: SyncTableConfig): Promise<PullWatch | null> {
  if (config.parentDoctype) return watchChildren(config);
  const children = childTablesOf(config);
  return children.length ? watchParents(children) : null;
}

/** The child rows of deleted parents go with them; answers the number deleted. */
export async function deleteChildrenOf(config: SyncTableConfig, parents: readonly string[]): Promise<number> {
  let deleted = 0;
  for (const child of childTablesOf(config)) {
    const waiting = changedParents.get(child.localTable);
    if (waiting) for (const p of parents) waiting.delete(p);
    for (let i = 0; i < parents.length; i += PARENTS_PER_STATEMENT) {
      const batch = parents.slice(i, i + PARENTS_PER_STATEMENT);
      const rows = await queryRows<{ k: unknown }>(
        `SELECT \`name\` AS k FROM ${quotedSyncTable(child.localTable)} WHERE \`parent\` IN (${batch.map(() => '?').join(',')})`,
        batch,
      );
      if (rows.length) deleted += await deleteLocalRows(child.localTable, child.doctype, 'name', rows.map((r) => String(r.k)));
    }
  }
  return deleted;
}

/** Forgets the parents waiting for their child tables (tests, a database reset). */
export function forgetChangedParents(): void {
  changedParents.clear();
}
