// The item search index, held in host memory so typed searches stay fast on a large catalogue.
//
// It only narrows the search: the rows answered always come from the search statement restricted
// to the candidates it picks. Every searched text is kept as the database's collation weights
// (WEIGHT_STRING, one code unit per weight), so case, accents, decomposed letters and digit forms
// follow the database itself: LIKE under utf8mb4_unicode_ci compares character by character by
// weight, so a real match always leaves the needle's weights inside the column's weights and the
// candidates are a superset. Verification removes the false ones ("ß" against "ss", emoji).
//
// Items written since the build are "dirty": they skip the prefilters and are always verified.
// Non-dirty items keep their rank (the build's ORDER BY), which makes a page exact: once the first
// offset + limit non-dirty candidates verified, no later non-dirty candidate belongs on the page.
import { messageOf } from '../../shared/errors.ts';
import { makeTaggedLogger } from '../logger.ts';
import {
  forEachRow,
  getPool,
  NOT_INITIALIZED,
  onDatabaseOpened,
  onRowsWritten,
  queryOne,
  queryRows,
  upsertStatementsInFlight,
  type Row,
} from './dbService.ts';
import type { ItemSearch } from './itemSearch.ts';

const log = makeTaggedLogger('DB-IPC');

/** The `items` columns the index holds, in the default search order. */
export const INDEXED_ITEM_FIELDS: readonly string[] = ['item_code', 'item_name', 'local_item_name', 'description'];
const COLLATION = 'utf8mb4_unicode_ci';

/** Deeper pages (offset + limit) run the plain statement. */
const DEEP_PAGE = 1_000;
/** An unlimited search with more candidates runs the plain statement. */
const UNLIMITED_MAX = 2_000;
/** More dirty items than this: the plain statement until the next build. */
const DIRTY_MAX = 1_000;
/** More dirty items than this: rebuild after a short quiet period, else after a long one. */
const DIRTY_REBUILD = 200;
const QUIET_MS = 1_500;
const IDLE_REBUILD_MS = 30_000;
const WEIGHT_CHUNK = 16;
const WEIGHT_CACHE_MAX = 1_000;

/** Weights never hold 0 (ignorable characters have none), so no needle crosses a separator. */
const SEPARATOR = '\u0000';
/** Trailing spaces do not count in `=` under a PAD SPACE collation. */
const TRAILING_SPACES = /\u0209+$/;
const DISABLED = 1;
const DIRTY = 2;

/** Segment k of `text` is `text.slice(starts[k], starts[k + 1] - 1)`. */
interface Segments {
  text: string;
  starts: Int32Array;
}

interface ItemIndex {
  size: number;
  /** Item codes by rank (the build's `ORDER BY item_name, item_code`). */
  codes: string[];
  /** DISABLED and DIRTY bits by rank. */
  flags: Uint8Array;
  /** Group id by rank, -1 for none. */
  group: Int32Array;
  groupIds: Map<string, number>;
  /** Rank by the code's weights, trailing spaces removed (how `=` compares). */
  ranks: Map<string, number>;
  columns: Record<string, Segments>;
  /** Barcodes ordered by their item's rank; `owner` holds that rank. */
  barcodes: Segments & { owner: Int32Array };
}

export interface ItemIndexStats {
  ready: boolean;
  size: number;
  dirty: number;
  builds: number;
  lastBuildMs: number;
  indexedSearches: number;
  plainSearches: number;
}

let index: ItemIndex | null = null;
let generation = 0;
let building: Promise<void> | null = null;
let buildAgain = false;
let timer: NodeJS.Timeout | null = null;
/** Codes written since the last build → the mark's sequence number. */
const marks = new Map<string, number>();
let markSeq = 0;
/** Marked codes not yet looked up in the index. */
let unresolved = new Set<string>();
let everythingDirtySeq = -1;
let everythingDirty = false;
let attached = false;
const weightCache = new Map<string, string>();
const stats = { builds: 0, lastBuildMs: 0, indexedSearches: 0, plainSearches: 0 };

function weightText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const buf = Buffer.from(value as Buffer);
  buf.swap16();
  return buf.toString('utf16le');
}

const equalityKey = (weights: string) => weights.replace(TRAILING_SPACES, '');

function segments(parts: readonly string[]): Segments {
  const starts = new Int32Array(parts.length + 1);
  for (let k = 0; k < parts.length; k++) starts[k + 1] = starts[k] + parts[k].length + 1;
  return { text: parts.join(SEPARATOR) + SEPARATOR, starts };
}

/** The largest k with starts[k] <= pos. */
function segmentAt(starts: Int32Array, pos: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The first k with owner[k] >= rank. */
function firstOwnedFrom(owner: Int32Array, rank: number): number {
  let lo = 0;
  let hi = owner.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (owner[mid] < rank) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

async function indexableDatabase(): Promise<boolean> {
  const rows = await queryRows<{ c: string | null }>(
    'SELECT `COLLATION_NAME` AS c FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND ' +
      "((TABLE_NAME = 'items' AND COLUMN_NAME IN ('item_code', 'item_name', 'local_item_name', 'description', 'item_group')) " +
      "OR (TABLE_NAME = 'item_barcodes' AND COLUMN_NAME IN ('parent', 'barcode')))",
  );
  return rows.length === 7 && rows.every((r) => r.c === COLLATION);
}

/**
 * Builds segments from weights as they arrive, copied into one growing buffer: a large catalogue
 * leaves no string per value behind, only the finished text.
 */
class SegmentWriter {
  private bytes = Buffer.allocUnsafe(64 * 1024);
  private used = 0;
  private readonly starts: number[] = [0];

  /** One value's weights (WEIGHT_STRING's big-endian units), null for an empty value. */
  add(weights: Buffer | null): void {
    const size = weights?.length ?? 0;
    if (this.used + size + 2 > this.bytes.length) {
      const grown = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.used + size + 2));
      this.bytes.copy(grown, 0, 0, this.used);
      this.bytes = grown;
    }
    if (weights && size > 0) {
      weights.copy(this.bytes, this.used);
      this.bytes.subarray(this.used, this.used + size).swap16();
    }
    this.used += size;
    this.used = this.bytes.writeUInt16LE(SEPARATOR.charCodeAt(0), this.used);
    this.starts.push(this.used / 2);
  }

  finish(): Segments {
    const text = this.bytes.toString('utf16le', 0, this.used);
    this.bytes = Buffer.alloc(0);
    return { text, starts: Int32Array.from(this.starts) };
  }
}

type IndexRow = { c: string; d: number | null; g: Buffer | null; w0: Buffer; w1: Buffer | null; w2: Buffer | null; w3: Buffer | null };

/** Reads the index row by row: the catalogue's result set is never held whole. */
async function readIndex(): Promise<ItemIndex | null> {
  if (!(await indexableDatabase())) return null;
  const codes: string[] = [];
  const flagList: number[] = [];
  const groupList: number[] = [];
  const groupIds = new Map<string, number>();
  const ranks = new Map<string, number>();
  const writers = INDEXED_ITEM_FIELDS.map(() => new SegmentWriter());
  await forEachRow<IndexRow>(
    'SELECT `item_code` AS c, `disabled` AS d, WEIGHT_STRING(`item_group`) AS g, WEIGHT_STRING(`item_code`) AS w0, ' +
      "WEIGHT_STRING(COALESCE(`item_name`, '')) AS w1, WEIGHT_STRING(COALESCE(`local_item_name`, '')) AS w2, " +
      "WEIGHT_STRING(COALESCE(`description`, '')) AS w3 FROM `items` ORDER BY `item_name`, `item_code`",
    [],
    (row) => {
      const k = codes.length;
      codes.push(row.c);
      flagList.push(row.d === 0 ? 0 : DISABLED);
      if (row.g === null) groupList.push(-1);
      else {
        const key = equalityKey(weightText(row.g));
        let id = groupIds.get(key);
        if (id === undefined) groupIds.set(key, (id = groupIds.size));
        groupList.push(id);
      }
      ranks.set(equalityKey(weightText(row.w0)), k);
      writers[0].add(row.w0);
      writers[1].add(row.w1);
      writers[2].add(row.w2);
      writers[3].add(row.w3);
    },
  );
  const size = codes.length;
  const flags = Uint8Array.from(flagList);
  const group = Int32Array.from(groupList);
  const columns: Record<string, Segments> = {};
  INDEXED_ITEM_FIELDS.forEach((field, i) => (columns[field] = writers[i].finish()));

  const owned: { rank: number; weights: string }[] = [];
  await forEachRow<{ p: Buffer; w: Buffer }>(
    'SELECT WEIGHT_STRING(`parent`) AS p, WEIGHT_STRING(`barcode`) AS w FROM `item_barcodes` WHERE `parent` IS NOT NULL AND `barcode` IS NOT NULL',
    [],
    (row) => {
      const rank = ranks.get(equalityKey(weightText(row.p)));
      if (rank !== undefined) owned.push({ rank, weights: weightText(row.w) });
    },
  );
  owned.sort((a, b) => a.rank - b.rank);
  const barcodes = { ...segments(owned.map((b) => b.weights)), owner: Int32Array.from(owned, (b) => b.rank) };
  return { size, codes, flags, group, groupIds, ranks, columns, barcodes };
}

async function buildOnce(): Promise<void> {
  const gen = generation;
  const startedAt = Date.now();
  const startSeq = markSeq;
  // Marked writes still on their way may land after the read: their marks must outlive the build.
  const writesPending = upsertStatementsInFlight('items') + upsertStatementsInFlight('item_barcodes') > 0;
  let built: ItemIndex | null;
  try {
    built = await readIndex();
  } catch (e) {
    if (messageOf(e) !== NOT_INITIALIZED) log.warn('Item search index build failed', e);
    return;
  }
  if (gen !== generation) return;
  stats.builds++;
  stats.lastBuildMs = Date.now() - startedAt;
  if (!writesPending) {
    for (const [code, seq] of marks) if (seq <= startSeq) marks.delete(code);
    if (everythingDirtySeq <= startSeq) everythingDirty = false;
  }
  unresolved = new Set(marks.keys());
  index = built;
  if (built && (everythingDirty || marks.size > DIRTY_REBUILD)) scheduleBuild(QUIET_MS);
}

function requestBuild(): Promise<void> {
  if (building) {
    buildAgain = true;
    return building;
  }
  building = (async () => {
    try {
      do {
        buildAgain = false;
        await buildOnce();
      } while (buildAgain);
    } finally {
      building = null;
    }
  })();
  return building;
}

function scheduleBuild(delayMs: number): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void requestBuild();
  }, delayMs);
  timer.unref();
}

/** Drops the index (another database, or items cleared) and builds a new one in the background. */
export function resetItemIndex(): void {
  // Marks stay: a write marked just before may land after the new build has read.
  generation++;
  index = null;
  if (building) buildAgain = true;
  else scheduleBuild(0);
}

/** Resolves once no build is scheduled or running (a scheduled one is started now). */
export async function whenItemIndexSettled(): Promise<void> {
  if (timer) {
    clearTimeout(timer);
    timer = null;
    void requestBuild();
  }
  while (building) await building;
}

/** Builds now, even when nothing changed. */
export async function rebuildItemIndex(): Promise<void> {
  if (timer) clearTimeout(timer);
  timer = null;
  await requestBuild();
}

export function itemIndexStats(): ItemIndexStats {
  return { ready: index !== null, size: index?.size ?? 0, dirty: marks.size, ...stats };
}

/** Items whose code is one of these were written: they are verified at every search until the next build. */
export function markItemsDirty(codes: Iterable<string>): void {
  for (const code of codes) {
    marks.set(code, ++markSeq);
    unresolved.add(code);
  }
  scheduleBuild(marks.size > DIRTY_REBUILD ? QUIET_MS : IDLE_REBUILD_MS);
}

/** Some item's searched texts changed and which one is unknown: no index until the next build. */
export function markAllItemsDirty(): void {
  everythingDirty = true;
  everythingDirtySeq = ++markSeq;
  scheduleBuild(QUIET_MS);
}

function noteRowsWritten(table: string, rows: readonly Row[]): void {
  if (table === 'items') {
    const codes: string[] = [];
    for (const row of rows) {
      const code = row.item_code;
      if (typeof code !== 'string' && typeof code !== 'number') return markAllItemsDirty();
      codes.push(String(code));
    }
    markItemsDirty(codes);
  } else if (table === 'item_barcodes') {
    const parents: string[] = [];
    for (const row of rows) {
      const parent = row.parent;
      if (parent === undefined) return markAllItemsDirty();
      if (parent !== null) parents.push(String(parent));
    }
    markItemsDirty(parents);
  }
}

/** Keeps the index in step with upserts and opened databases; once per process. */
export function attachItemIndex(): void {
  if (attached) return;
  attached = true;
  onRowsWritten(noteRowsWritten);
  onDatabaseOpened(() => resetItemIndex());
  try {
    getPool();
    resetItemIndex();
  } catch {
    /* no database yet: built when one opens */
  }
}

/** Collation weights of texts, one query per few; search texts are kept for the next time. */
async function weightsOf(texts: readonly string[], keep: boolean): Promise<string[]> {
  const found = new Map<string, string>();
  const missing: string[] = [];
  for (const t of new Set(texts)) {
    const cached = weightCache.get(t);
    if (cached === undefined) missing.push(t);
    else found.set(t, cached);
  }
  for (let i = 0; i < missing.length; i += WEIGHT_CHUNK) {
    const chunk = missing.slice(i, i + WEIGHT_CHUNK);
    const params = [...chunk];
    while (params.length < WEIGHT_CHUNK) params.push(chunk[0]);
    const row = await queryOne<Record<string, Buffer | null>>(
      `SELECT ${params.map((_, k) => `WEIGHT_STRING(? COLLATE ${COLLATION}) AS w${k}`).join(', ')}`,
      params,
    );
    chunk.forEach((text, k) => {
      const weights = weightText(row?.[`w${k}`]);
      found.set(text, weights);
      if (!keep) return;
      if (weightCache.size >= WEIGHT_CACHE_MAX) weightCache.delete(weightCache.keys().next().value as string);
      weightCache.set(text, weights);
    });
  }
  return texts.map((t) => found.get(t) as string);
}

/** Looks the marked codes up in the index (one weights query per few); false when it was replaced meanwhile. */
async function resolveMarks(idx: ItemIndex, gen: number): Promise<boolean> {
  if (unresolved.size === 0) return true;
  const pending = [...unresolved];
  unresolved.clear();
  let weights: string[];
  try {
    weights = await weightsOf(pending, false);
  } catch (e) {
    for (const code of pending) unresolved.add(code);
    throw e;
  }
  if (gen !== generation || index !== idx) return false;
  weights.forEach((w) => {
    const rank = idx.ranks.get(equalityKey(w));
    if (rank !== undefined) idx.flags[rank] |= DIRTY;
  });
  return true;
}

interface Probe {
  segs: Segments;
  owner: Int32Array | null;
  primary: string;
  pieces: readonly string[];
}

function inOrder(segment: string, pieces: readonly string[]): boolean {
  let at = 0;
  for (const piece of pieces) {
    const found = segment.indexOf(piece, at);
    if (found < 0) return false;
    at = found + piece.length;
  }
  return true;
}

/** The rank of the first item from `fromRank` on whose field holds every piece in order; `size` when none. */
function firstHit(idx: ItemIndex, probe: Probe, fromRank: number): number {
  const { text, starts } = probe.segs;
  const first = probe.owner ? firstOwnedFrom(probe.owner, fromRank) : fromRank;
  if (first >= starts.length - 1) return idx.size;
  let pos = starts[first];
  for (;;) {
    const at = text.indexOf(probe.primary, pos);
    if (at < 0) return idx.size;
    const k = segmentAt(starts, at);
    if (probe.pieces.length === 1 || inOrder(text.slice(starts[k], starts[k + 1] - 1), probe.pieces)) {
      return probe.owner ? probe.owner[k] : k;
    }
    pos = starts[k + 1];
  }
}

/** Non-dirty candidates in rank order, skipping what the flags or the group rule out. */
class CandidateWalk {
  private readonly heads: number[];
  private cursor = 0;

  constructor(
    private readonly idx: ItemIndex,
    private readonly probes: readonly Probe[],
    private readonly groupId: number | null,
  ) {
    this.heads = probes.map((p) => firstHit(idx, p, 0));
  }

  private usable(rank: number): boolean {
    return this.idx.flags[rank] === 0 && (this.groupId === null || this.idx.group[rank] === this.groupId);
  }

  /** The next candidate's rank, or -1. */
  next(): number {
    const { size } = this.idx;
    if (this.probes.length === 0) {
      while (this.cursor < size) {
        const rank = this.cursor++;
        if (this.usable(rank)) return rank;
      }
      return -1;
    }
    for (;;) {
      let rank = size;
      for (const head of this.heads) if (head < rank) rank = head;
      if (rank >= size) return -1;
      for (let i = 0; i < this.heads.length; i++) {
        if (this.heads[i] === rank) this.heads[i] = firstHit(this.idx, this.probes[i], rank + 1);
      }
      if (this.usable(rank)) return rank;
    }
  }
}

/**
 * The answer of a typed search through the index, or null when the plain statement must run (no
 * index yet, too much changed, a very deep page, a group that is not text). `verify` runs the
 * search statement, unpaged, restricted to the given codes.
 */
export async function searchWithIndex(s: ItemSearch, verify: (codes: string[]) => Promise<Row[]>): Promise<Row[] | null> {
  const idx = index;
  const gen = generation;
  const plain = () => {
    stats.plainSearches++;
    return null;
  };
  if (idx === null || everythingDirty || s.search === null) return plain();
  if (s.group !== null && typeof s.group !== 'string') return plain();
  const need = s.limit === null ? null : s.limit + (s.offset ?? 0);
  if (need !== null && need > DEEP_PAGE) return plain();
  if (!(await resolveMarks(idx, gen)) || marks.size > DIRTY_MAX) return plain();

  // The text is matched literally: one needle.
  const pieces = [s.search];
  const weights = await weightsOf(s.group === null ? pieces : [...pieces, s.group], true);
  if (gen !== generation || index !== idx) return plain();
  const needles = weights.slice(0, pieces.length).filter((w) => w !== '');
  const groupId = s.group === null ? null : (idx.groupIds.get(equalityKey(weights[pieces.length])) ?? -2);
  const probes: Probe[] = [];
  if (needles.length > 0) {
    const primary = needles.reduce((a, b) => (b.length > a.length ? b : a));
    for (const field of s.fields) probes.push({ segs: idx.columns[field], owner: null, primary, pieces: needles });
    probes.push({ segs: idx.barcodes, owner: idx.barcodes.owner, primary, pieces: needles });
  }
  const walk = new CandidateWalk(idx, probes, groupId);
  const dirtyCodes = [...marks.keys()];
  stats.indexedSearches++;

  if (need === null) {
    const all: string[] = [];
    for (let r = walk.next(); r >= 0; r = walk.next()) {
      if (all.length >= UNLIMITED_MAX) {
        stats.indexedSearches--;
        return plain();
      }
      all.push(idx.codes[r]);
    }
    const codes = [...all, ...dirtyCodes];
    return codes.length === 0 ? [] : verify(codes);
  }

  const offset = s.offset ?? 0;
  const taken: string[] = [];
  let want = need + (need >> 1) + 8;
  let done = false;
  for (;;) {
    while (!done && taken.length < want) {
      const r = walk.next();
      if (r < 0) done = true;
      else taken.push(idx.codes[r]);
    }
    const codes = [...taken, ...dirtyCodes];
    if (codes.length === 0) return [];
    const rows = await verify(codes);
    if (done) return rows.slice(offset, need);
    const walked = new Set(taken);
    const verified = rows.reduce((n, row) => (walked.has(row.item_code as string) ? n + 1 : n), 0);
    if (verified >= need) return rows.slice(offset, need);
    want = taken.length + Math.max(taken.length, (need - verified) * 2);
  }
}
