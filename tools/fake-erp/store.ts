// The in-memory document store: one table per doctype, each kept sorted by (`modified`, `name`)
// so that a `modified` range is found by binary search and a page costs about its own size.
// Child rows live in their own doctype's table and carry their parent's `modified`.
import { FrappeClock } from './clock.ts';
import { FrappeError, notFound } from './errors.ts';
import { getMeta, type DocTypeMeta } from './meta.ts';

export type Doc = Record<string, unknown> & { name: string; modified: string; creation: string };

/**
 * `byName`, `sorted` and `byParent` hold the same document objects, not copies. A document's
 * `modified`, `name` or parent must therefore change only while it is out of the table, or the
 * order that the binary searches rely on breaks.
 */
export class Table {
  readonly byName = new Map<string, Doc>();
  /** Every document, ordered by (`modified`, `name`). */
  sorted: Doc[] = [];
  /** Child tables: `${parenttype}\u0001${parent}` -> rows. */
  readonly byParent = new Map<string, Doc[]>();
  /** Bumped by every write; cached page positions are valid for one version only. */
  version = 0;
  /**
   * Where the last page of a repeated filtered query stopped, so that the next page starts
   * there instead of skipping `limit_start` matches again. Valid for one `version` only.
   */
  readonly resume = new Map<string, { version: number; offset: number; pos: number }>();
  constructor(readonly meta: DocTypeMeta) {}
}

/**
 * Compares `modified` as text, which matches time order only while the timestamps share one
 * fixed-width format, largest unit first. The name breaks ties, so documents written with the same
 * `modified` still have one definite order.
 */
const keyLess = (aMod: string, aName: string, bMod: string, bName: string) =>
  aMod < bMod || (aMod === bMod && aName < bName);

/** First index whose (`modified`, `name`) is not below the given key. */
export function lowerBound(sorted: Doc[], modified: string, name = ''): number {
  // Everything before `lo` is below the key and everything from `hi` on is not; the loop closes
  // the gap between them. If all documents are below the key, the result is the array's length,
  // which is also a valid insert position.
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const d = sorted[mid];
    if (keyLess(d.modified, d.name, modified, name)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose `modified` is above the given text. */
export function upperBoundModified(sorted: Doc[], modified: string): number {
  // Equal texts move `lo` on, so the result lies just past the last match. For `modified` values
  // 1, 2, 2 and the text 2, `lowerBound` gives 1 and this gives 3, so the matches are indexes 1 up
  // to but not including 3.
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid].modified <= modified) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export type ChangeKind = 'insert' | 'update' | 'delete';
export type ChangeListener = (doctype: string, doc: Doc, kind: ChangeKind) => void;

export interface WriteOptions {
  /** A `modified` to write instead of the clock's (several writes may share one). */
  modified?: string;
  owner?: string;
}

/**
 * The control character keeps the two parts apart: joined without it, "AB" + "C" and "A" + "BC"
 * would give the same key.
 */
const parentKey = (parenttype: unknown, parent: unknown) => `${parenttype}\u0001${parent}`;

export class DocStore {
  private readonly tables = new Map<string, Table>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly series = new Map<string, number>();
  /**
   * Must not be zero: the shifts and XORs in `hashName` would turn a zero state into zero again,
   * and the names would all be the same.
   */
  private static readonly HASH_SEED = 0x2545f491;
  private hashState = DocStore.HASH_SEED;

  constructor(readonly clock: FrappeClock) {}

  /**
   * Returns the function that unsubscribes. Listeners sit in a Set, so adding the same function
   * twice still calls it once per change.
   */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  meta(doctype: string): DocTypeMeta {
    const m = getMeta(doctype);
    if (!m) throw notFound(`DocType ${doctype} not found`);
    return m;
  }

  /**
   * Creates the table on first use; an unknown doctype throws in `meta` before anything is stored.
   * `get`, `all` and `childRows` look in the map directly instead, so they answer undefined or an
   * empty list for a table not yet made.
   */
  table(doctype: string): Table {
    let t = this.tables.get(doctype);
    if (!t) {
      t = new Table(this.meta(doctype));
      this.tables.set(doctype, t);
    }
    return t;
  }

  counts(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [name, t] of [...this.tables].sort(([a], [b]) => a.localeCompare(b))) if (t.byName.size) out[name] = t.byName.size;
    return out;
  }

  get(doctype: string, name: string): Doc | undefined {
    return this.tables.get(doctype)?.byName.get(name);
  }

  require(doctype: string, name: unknown): Doc {
    // Names of other types, such as null or an object, count as not found instead of being looked
    // up as their text form.
    const d = typeof name === 'string' || typeof name === 'number' ? this.get(doctype, String(name)) : undefined;
    if (!d) throw notFound(`${doctype} ${name} not found`);
    return d;
  }

  /**
   * Hands out the live `sorted` array when the table exists, so a caller that writes while looping
   * over it should copy it first.
   */
  all(doctype: string): Doc[] {
    return this.tables.get(doctype)?.sorted ?? [];
  }

  /** Child rows of one parent, ordered by `idx`. */
  childRows(childDoctype: string, parenttype: string, parent: string): Doc[] {
    const rows = this.tables.get(childDoctype)?.byParent.get(parentKey(parenttype, parent)) ?? [];
    // `byParent` keeps rows in the order they were indexed, which a rewrite can change, so they
    // are sorted here, on a copy.
    return [...rows].sort((a, b) => Number(a.idx) - Number(b.idx));
  }

  /** The document with its child tables, as the server's `get` answers it. */
  fullDoc(doctype: string, name: string): Record<string, unknown> {
    const doc = this.require(doctype, name);
    const out: Record<string, unknown> = { ...doc, doctype };
    // The key in `byParent` doesn't include the field, so the rows are filtered by `parentfield`;
    // two fields of one parent that share a child doctype would otherwise show each other's rows.
    for (const [field, childType] of Object.entries(this.meta(doctype).tables)) {
      out[field] = this.childRows(childType, doctype, doc.name)
        .filter((r) => r.parentfield === field)
        .map((r) => ({ ...r, doctype: childType }));
    }
    return out;
  }

  /** A random-looking but reproducible 10-digit hex name, as child rows get. */
  hashName(): string {
    // Two xorshift rounds give 16 hex digits, of which 10 are kept. `>>> 0` makes the state
    // unsigned, since a negative number would put a minus sign into the text.
    let x = this.hashState;
    let out = '';
    for (let i = 0; i < 2; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      x >>>= 0;
      out += x.toString(16).padStart(8, '0');
    }
    this.hashState = x;
    return out.slice(0, 10);
  }

  /** Next name of a naming series such as "POS-OPE-.YYYY.-#####", skipping names in use. */
  nextInSeries(pattern: string, doctype?: string): string {
    // With the clock in 2025, "POS-OPE-.YYYY.-#####" becomes "POS-OPE-2025-#####", then
    // "POS-OPE-2025-", and the first name is "POS-OPE-2025-00001". The year is part of the prefix,
    // so the count starts afresh with each year.
    const prefix = pattern
      .replace(/\.YYYY\./g, this.clock.year())
      .replace(/\.?#+$/, '')
      .replace(/\./g, '');
    // The run of # sets the padding width, 5 if the pattern has none. A longer number is not cut,
    // it just grows.
    const digits = /#+$/.exec(pattern)?.[0].length ?? 5;
    const taken = doctype ? this.tables.get(doctype)?.byName : undefined;
    let n = this.series.get(prefix) ?? 0;
    let name: string;
    do {
      n += 1;
      name = prefix + String(n).padStart(digits, '0');
    } while (taken?.has(name));
    this.series.set(prefix, n);
    return name;
  }

  /**
   * A given name wins over the doctype's rule. After that the rule names a field whose value
   * becomes the name, asks for a hash, or is itself a series pattern.
   */
  private autoname(meta: DocTypeMeta, values: Record<string, unknown>): string {
    if (values.name !== undefined && values.name !== null && values.name !== '') return String(values.name);
    const rule = meta.autoname;
    if (rule.startsWith('field:')) {
      const v = values[rule.slice(6)];
      if (v === undefined || v === null || v === '') throw new FrappeError('MandatoryError', `${meta.name}: ${rule.slice(6)} is required`);
      return String(v);
    }
    if (rule === 'hash') return this.hashName();
    return this.nextInSeries(rule, meta.name);
  }

  /**
   * Gives each field a value, so a document has all its keys even when the caller sent few of
   * them: 0 for numbers and checks, null for the rest. Table fields are left out because their
   * rows live in the child doctype's table.
   */
  private blank(meta: DocTypeMeta): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [f, type] of Object.entries(meta.fields)) {
      if (type === 'Table') continue;
      out[f] = type === 'Int' || type === 'Float' || type === 'Currency' || type === 'Percent' || type === 'Check' ? 0 : null;
    }
    return out;
  }

  /**
   * Finds the position by binary search, so `sorted` must already be in order and `doc` must have
   * its final `modified` and name.
   */
  private index(t: Table, doc: Doc) {
    t.sorted.splice(lowerBound(t.sorted, doc.modified, doc.name), 0, doc);
    t.byName.set(doc.name, doc);
    if (t.meta.istable) {
      const k = parentKey(doc.parenttype, doc.parent);
      const list = t.byParent.get(k);
      if (list) list.push(doc);
      else t.byParent.set(k, [doc]);
    }
    t.version++;
  }

  private unindex(t: Table, doc: Doc) {
    // The document is found by its current `modified` and name, so this has to run before either
    // is changed. The identity check on the next line keeps a different document at that position
    // from being removed.
    const i = lowerBound(t.sorted, doc.modified, doc.name);
    if (t.sorted[i] === doc) t.sorted.splice(i, 1);
    t.byName.delete(doc.name);
    if (t.meta.istable) {
      const k = parentKey(doc.parenttype, doc.parent);
      const list = t.byParent.get(k)?.filter((r) => r !== doc) ?? [];
      if (list.length) t.byParent.set(k, list);
      else t.byParent.delete(k);
    }
    t.version++;
  }

  /** While seeding, writes notify nobody. */
  silent = false;

  /**
   * Listeners run inside the write, after the tables have changed. An exception thrown by one
   * reaches the writer with the write already in place.
   */
  private emit(doctype: string, doc: Doc, kind: ChangeKind) {
    if (this.silent) return;
    for (const l of this.listeners) l(doctype, doc, kind);
  }

  /**
   * `insert` passes false for `replaceOnlyGiven` and `update` passes true, so an update leaves out
   * a field to keep its rows. A field that is given replaces the whole set: rows missing from the
   * new list are gone, and null or anything else that isn't an array empties it.
   */
  private writeChildren(parentMeta: DocTypeMeta, parent: Doc, values: Record<string, unknown>, replaceOnlyGiven: boolean) {
    for (const [field, childType] of Object.entries(parentMeta.tables)) {
      const given = values[field];
      const ct = this.table(childType);
      const existing = (ct.byParent.get(parentKey(parentMeta.name, parent.name)) ?? []).filter((r) => r.parentfield === field);
      if (given === undefined && replaceOnlyGiven) {
        // Untouched rows still take the parent's `modified`, as every save writes them.
        for (const row of existing) {
          // Out, changed, in again: the row's place in `sorted` depends on `modified`.
          this.unindex(ct, row);
          row.modified = parent.modified;
          this.index(ct, row);
        }
        continue;
      }
      for (const row of existing) this.unindex(ct, row);
      const rows = Array.isArray(given) ? given : [];
      rows.forEach((raw, i) => {
        const r = (raw ?? {}) as Record<string, unknown>;
        // Later entries win: blanks, then the caller's values, then what the parent dictates. A
        // caller's own `idx`, `parent` or `docstatus` is thus overwritten, and `idx` counts from 1
        // in list order.
        const row = {
          ...this.blank(ct.meta),
          ...r,
          name: r.name ? String(r.name) : this.hashName(),
          owner: parent.owner,
          creation: parent.creation,
          modified: parent.modified,
          modified_by: parent.modified_by,
          docstatus: parent.docstatus,
          idx: i + 1,
          parent: parent.name,
          parentfield: field,
          parenttype: parentMeta.name,
        } as Doc;
        // `fullDoc` adds `doctype` to its rows; a document read that way and written back must not
        // store it.
        delete (row as Record<string, unknown>).doctype;
        // The field's old rows are already out of the table, so a row sent back under its own name
        // keeps it. A name still in use elsewhere, or twice in the same list, is exchanged for a
        // new hash.
        if (ct.byName.has(row.name)) row.name = this.hashName();
        this.index(ct, row);
      });
    }
  }

  insert(doctype: string, values: Record<string, unknown>, opts: WriteOptions = {}): Doc {
    const meta = this.meta(doctype);
    if (meta.istable) throw new FrappeError('ValidationError', `${doctype} is a child table and cannot be saved on its own`);
    const t = this.table(doctype);
    const name = this.autoname(meta, values);
    // Checked before anything is indexed, so a refused insert leaves the tables as they were.
    if (t.byName.has(name)) throw new FrappeError('DuplicateEntryError', `${doctype} ${name} already exists`);
    const now = opts.modified ?? this.clock.now();
    const owner = opts.owner ?? 'Administrator';
    const doc = { ...this.blank(meta), docstatus: 0, idx: 0 } as unknown as Doc;
    // Keys that the doctype doesn't define are dropped silently; child tables are left to
    // `writeChildren`.
    for (const [k, v] of Object.entries(values)) if (k in meta.fields && meta.fields[k] !== 'Table') doc[k] = v;
    Object.assign(doc, { name, owner, creation: now, modified: now, modified_by: owner });
    // When an explicit name was given without a code, the code is filled from it, so the two
    // agree.
    if (meta.autoname === 'field:item_code' && !doc.item_code) doc.item_code = name;
    this.index(t, doc);
    // Needs the finished parent, since the rows copy its name, owner and timestamps.
    this.writeChildren(meta, doc, values, false);
    this.emit(doctype, doc, 'insert');
    return doc;
  }

  update(doctype: string, name: string, values: Record<string, unknown>, opts: WriteOptions = {}): Doc {
    const meta = this.meta(doctype);
    const t = this.table(doctype);
    const doc = this.require(doctype, name);
    // `require` has thrown by now if the document is missing. From here the same object is changed
    // in place, so references taken earlier show the new values too.
    this.unindex(t, doc);
    for (const [k, v] of Object.entries(values)) {
      if (k === 'name' || k === 'creation' || k === 'modified' || !(k in meta.fields) || meta.fields[k] === 'Table') continue;
      doc[k] = v;
    }
    doc.modified = opts.modified ?? this.clock.now();
    // On an update, `opts.owner` says who modified the document; the `owner` field isn't set from
    // it.
    if (opts.owner) doc.modified_by = opts.owner;
    this.index(t, doc);
    if (!meta.istable) this.writeChildren(meta, doc, values, true);
    this.emit(doctype, doc, 'update');
    return doc;
  }

  /**
   * A null or absent name leads to `insert`, which makes one up by the doctype's rule; a given
   * name not yet in use is inserted as it stands.
   */
  upsert(doctype: string, values: Record<string, unknown>, opts: WriteOptions = {}): Doc {
    const name = values.name === undefined || values.name === null ? undefined : String(values.name);
    return name !== undefined && this.get(doctype, name) ? this.update(doctype, name, values, opts) : this.insert(doctype, values, opts);
  }

  delete(doctype: string, name: string): void {
    const meta = this.meta(doctype);
    const t = this.table(doctype);
    const doc = this.require(doctype, name);
    this.unindex(t, doc);
    // The Set visits a child doctype once even if several fields use it, because the key below
    // covers the rows of all those fields.
    for (const childType of new Set(Object.values(meta.tables))) {
      const ct = this.table(childType);
      for (const row of [...(ct.byParent.get(parentKey(doctype, name)) ?? [])]) this.unindex(ct, row);
    }
    this.emit(doctype, doc, 'delete');
  }

  /**
   * Seeding: documents already complete (standard fields set, children as child docs) go in
   * without per-document index work; call `finishLoad` once at the end.
   */
  load(doctype: string, doc: Record<string, unknown> & { name: string; modified: string }): void {
    const t = this.table(doctype);
    const full = { ...this.blank(t.meta), docstatus: 0, idx: 0, ...doc } as unknown as Doc;
    full.owner ??= 'Administrator';
    full.modified_by ??= full.owner;
    full.creation ??= full.modified;
    t.byName.set(full.name, full);
    // Appended without regard to order, so the binary searches can't be relied on until
    // `finishLoad` has sorted. Names must be unique, as no duplicate check is made here.
    t.sorted.push(full);
    if (t.meta.istable) {
      const k = parentKey(full.parenttype, full.parent);
      const list = t.byParent.get(k);
      if (list) list.push(full);
      else t.byParent.set(k, [full]);
    }
  }

  finishLoad(): void {
    for (const t of this.tables.values()) {
      t.sorted.sort((a, b) => (keyLess(a.modified, a.name, b.modified, b.name) ? -1 : keyLess(b.modified, b.name, a.modified, a.name) ? 1 : 0));
      // Makes any page position cached before the load invalid.
      t.version++;
    }
  }

  /** Empty, with naming back at its start, so a seed loaded again gives the same names. */
  clear(): void {
    // Listeners stay subscribed and are not told that the documents are gone.
    this.tables.clear();
    this.series.clear();
    this.hashState = DocStore.HASH_SEED;
  }
}
