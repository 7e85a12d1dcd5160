// The editable grid's own logic: columns, pinned offsets, selection after row operations, drop destination,
// cell navigation and focus handles. The components only wire these to the page.
import { __ } from '../../lib/translate.ts';
import { combineClassNames } from '../combineClassNames.ts';
import { fieldClasses } from '../autocomplete.ts';
import { shownText } from '../numberText.ts';
import type { SelectOption } from '../types.ts';
import { inputClasses, selectTriggerClasses } from '../variants.ts';

export type ColumnType = 'link' | 'text' | 'number' | 'date' | 'select' | 'readonly' | 'component';
export type GridRow = Record<string, any>;

export interface LinkColumn {
  doctype: string;
  labelField?: string;
  /**
   * The row field that holds the record's label beside its value (a line's item name beside its code): a resting
   * cell shows it, where it would otherwise ask the server for the label of every row that comes into view.
   */
  rowLabel?: string;
  filters?: Record<string, unknown> | ((row: GridRow, index: number) => Record<string, unknown>);
  onSelect?: (
    value: string,
    option: { value: string; description?: string },
    row: GridRow,
    index: number,
  ) => Record<string, unknown> | void | null | undefined;
}

export interface TableColumn {
  fieldname: string;
  label: string;
  type: ColumnType;
  visible?: boolean;
  editable?: boolean;
  width?: string;
  frozen?: 'left';
  frozenWidth?: number;
  align?: 'left' | 'center' | 'right';
  required?: boolean;
  showInEditor?: boolean;
  alwaysVisible?: boolean;
  precision?: number;
  min?: number;
  max?: number;
  placeholder?: string;
  options?: { label: string; value: unknown }[] | ((row: GridRow, index: number) => { label: string; value: unknown }[]);
  format?: (value: unknown, row: GridRow, index: number) => string;
  cellClass?: string | ((value: unknown, row: GridRow, index: number) => string);
  link?: LinkColumn;
}

export interface FocusHandle {
  focus(): void;
  select?(): void;
}

export const SELECTION_WIDTH = 32;
export const NUMBER_WIDTH = 40;
export const DEFAULT_PINNED_WIDTH = 150;

export function visibleColumns(columns: TableColumn[], hidden: ReadonlySet<string>): TableColumn[] {
  return columns.filter((c) => c.visible !== false && !hidden.has(c.fieldname));
}

export function navigableColumns(visible: TableColumn[]): TableColumn[] {
  return visible.filter((c) => c.editable !== false && c.type !== 'readonly' && c.type !== 'component');
}

const PIXELS_IN_CLASSES = /\[(\d+)px\]/;

export function pinnedWidth(column: TableColumn): number {
  if (column.frozenWidth !== undefined) return column.frozenWidth;
  const m = column.width ? PIXELS_IN_CLASSES.exec(column.width) : null;
  return m ? Number(m[1]) : DEFAULT_PINNED_WIDTH;
}

export interface PinnedLayout {
  selection?: number;
  number?: number;
  columns: Map<string, number>;
  /** The last pinned column ('selection', 'number' or a field name), which carries the edge shadow. */
  edge: string;
  /** Width of everything pinned: what the frame keeps clear when it scrolls a cell into view. */
  width: number;
}

/** Height of every body row: its cells' 40 px and their bottom border. */
export const ROW_HEIGHT = 41;
const TYPE_WIDTH: Record<ColumnType, number> = { link: 180, text: 140, number: 90, date: 140, select: 110, readonly: 100, component: 120 };
/** What a header label needs at the header's small type: about 7 px a character, the cell's padding and the asterisk. */
const headerRoom = (column: TableColumn) => __(column.label).length * 7 + 16 + (column.required ? 8 : 0);

/**
 * The width a loose column starts from: the pixels named in its `width` classes, else its type's, and never less
 * than its header label needs. Loose columns share the room left over in proportion to these.
 */
export function columnBasis(column: TableColumn): number {
  const m = column.width ? PIXELS_IN_CLASSES.exec(column.width) : null;
  return Math.max(m ? Number(m[1]) : (TYPE_WIDTH[column.type] ?? 120), headerRoom(column));
}

export function pinnedLayout(visible: TableColumn[], showCheckboxes: boolean, showRowNumbers: boolean): PinnedLayout {
  let offset = 0;
  let edge = '';
  const layout: PinnedLayout = { columns: new Map(), edge, width: 0 };
  if (showCheckboxes) {
    layout.selection = offset;
    offset += SELECTION_WIDTH;
    edge = 'selection';
  }
  if (showRowNumbers) {
    layout.number = offset;
    offset += NUMBER_WIDTH;
    edge = 'number';
  }
  for (const c of visible) {
    if (c.frozen !== 'left') continue;
    layout.columns.set(c.fieldname, offset);
    offset += pinnedWidth(c);
    edge = c.fieldname;
  }
  layout.edge = edge;
  layout.width = offset;
  return layout;
}

/** Selected positions after the row at `a` moved to `b`. */
export function selectionAfterMove(selection: ReadonlySet<number>, a: number, b: number): Set<number> {
  const out = new Set<number>();
  for (const r of selection) {
    if (r === a) out.add(b);
    else if (a < b && r > a && r <= b) out.add(r - 1);
    else if (b < a && r >= b && r < a) out.add(r + 1);
    else out.add(r);
  }
  return out;
}

export function selectionAfterDelete(selection: ReadonlySet<number>, position: number): Set<number> {
  const out = new Set<number>();
  for (const r of selection) if (r !== position) out.add(r > position ? r - 1 : r);
  return out;
}

export function selectionAfterDuplicate(selection: ReadonlySet<number>, source: number): Set<number> {
  return new Set([...selection].map((r) => (r > source ? r + 1 : r)));
}

export function dropDestination(source: number, target: number, side: 'before' | 'after' | null): number {
  let to = side === 'before' ? target : target + 1;
  if (to > source) to -= 1;
  return to;
}

export function readonlyText(column: TableColumn, value: unknown, row: GridRow, index: number): string {
  if (column.format) return column.format(value, row, index);
  return value === undefined || value === null ? '-' : String(value);
}

/** The shown value of link, text, date and select cells: missing, empty, false and zero show as empty. */
export function fieldText(value: unknown): string {
  return value === undefined || value === null || value === '' || value === false || value === 0 ? '' : String(value);
}

export function resolveOptions(column: TableColumn, row: GridRow, index: number): SelectOption[] {
  const list = typeof column.options === 'function' ? column.options(row, index) : (column.options ?? []);
  return list.map((o) => ({ label: o.label, value: String(o.value) }));
}

export function resolveFilters(link: LinkColumn, row: GridRow, index: number): Record<string, unknown> {
  return (typeof link.filters === 'function' ? link.filters(row, index) : link.filters) ?? {};
}

/** The further field changes a link column's `onSelect` asks for, in its record's order. */
export function linkSelectChanges(
  column: TableColumn,
  option: { value: string; description?: string },
  row: GridRow,
  index: number,
): [string, unknown][] {
  const more = column.link?.onSelect?.(option.value, { value: option.value, description: option.description }, row, index);
  return more && typeof more === 'object' ? Object.entries(more) : [];
}

const isElement = (x: unknown): x is HTMLElement => typeof Element !== 'undefined' && x instanceof Element;

export function toFocusHandle(target: unknown): FocusHandle | null {
  if (!target || typeof target !== 'object') return null;
  if (isElement(target)) {
    const el = target as HTMLElement & { select?: () => void };
    return typeof el.select === 'function' ? { focus: () => el.focus(), select: () => el.select!() } : { focus: () => el.focus() };
  }
  const c = target as { focus?: unknown; select?: unknown; getInputEl?: unknown; getTriggerEl?: unknown };
  if (typeof c.focus === 'function') {
    const focus = c.focus as () => void;
    const select = c.select as (() => void) | undefined;
    return typeof select === 'function' ? { focus: () => focus(), select: () => select() } : { focus: () => focus() };
  }
  const get = (typeof c.getInputEl === 'function' ? c.getInputEl : c.getTriggerEl) as (() => unknown) | undefined;
  const el = typeof get === 'function' ? get() : undefined;
  return isElement(el) ? toFocusHandle(el) : null;
}

export interface NavInput {
  key: string;
  shift: boolean;
  row: number;
  col: number;
  rows: number;
  /** Index of the last navigable column. */
  last: number;
  caretAtStart: boolean;
  caretAtEnd: boolean;
  tabToAddRow: boolean;
}

export interface NavResult {
  prevent: boolean;
  target?: { row: number; col: number };
  addRow?: boolean;
}

export function navigate(n: NavInput): NavResult {
  const { row: r, col: c, last: L } = n;
  const lastRow = n.rows - 1;
  switch (n.key) {
    case 'ArrowUp':
      return { prevent: true, target: { row: Math.max(0, r - 1), col: c } };
    case 'ArrowDown':
      return { prevent: true, target: { row: Math.min(lastRow, r + 1), col: c } };
    case 'ArrowLeft':
      return n.caretAtStart ? { prevent: true, target: { row: r, col: Math.max(0, c - 1) } } : { prevent: false };
    case 'ArrowRight':
      return n.caretAtEnd ? { prevent: true, target: { row: r, col: Math.min(L, c + 1) } } : { prevent: false };
    case 'Enter':
      return { prevent: true, target: { row: r < lastRow ? r + 1 : r, col: c } };
    case 'Tab':
      if (n.shift) {
        if (c > 0) return { prevent: true, target: { row: r, col: c - 1 } };
        return r > 0 ? { prevent: true, target: { row: r - 1, col: L } } : { prevent: false };
      }
      if (c < L) return { prevent: true, target: { row: r, col: c + 1 } };
      if (r < lastRow) return { prevent: true, target: { row: r + 1, col: 0 } };
      return n.tabToAddRow ? { prevent: true, addRow: true } : { prevent: false };
    default:
      return { prevent: false };
  }
}

/** A key that types into a cell: a character, Backspace, Delete or an input method's first key, with no shortcut held. */
export const typesText = (event: KeyboardEvent) =>
  !event.ctrlKey &&
  !event.metaKey &&
  !event.altKey &&
  (event.key.length === 1 || event.key === 'Backspace' || event.key === 'Delete' || event.key === 'Process' || event.isComposing);

const CARET_TYPES = new Set(['text', 'search', 'url', 'tel', 'password', '']);

/**
 * Where the caret of a key press's field stands; fields without one (date, select triggers) have neither end, and
 * a cell not being edited (its stand-in) has both, so sideways arrows move between cells.
 */
export function caretOf(target: EventTarget | null): { atStart: boolean; atEnd: boolean } {
  const el = target as HTMLInputElement | HTMLTextAreaElement | null;
  if ((el as HTMLElement | null)?.dataset?.part === 'stand-in') return { atStart: true, atEnd: true };
  const textual =
    !!el &&
    ((el.tagName === 'INPUT' && CARET_TYPES.has((el as HTMLInputElement).type)) || el.tagName === 'TEXTAREA');
  if (!textual || el.selectionStart === null || el.selectionEnd === null) return { atStart: false, atEnd: false };
  return { atStart: el.selectionStart === 0, atEnd: el.selectionEnd === el.value.length };
}

// --- how rows are drawn: worked out once per column change, never per cell ---

/** How a row draws a column's cells; every editable kind shows a stand-in until it is edited. */
export type CellKind = 'slot' | 'text' | 'date' | 'number' | 'link' | 'select' | 'readonly' | 'none';

/** Class texts of a cell: [unselected row, selected row]. */
export type CellClasses = readonly [string, string];
export type PinStyle = Record<string, string> | undefined;
/** A style as one text: a row sets it in one go rather than property by property. */
type BoxStyle = string;
const styleText = (style: Record<string, string>): BoxStyle =>
  Object.entries(style)
    .map(([k, v]) => `${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}: ${v}`)
    .join('; ');

export interface ColumnLook {
  column: TableColumn;
  fieldname: string;
  kind: CellKind;
  pinned: boolean;
  style: BoxStyle;
  td: CellClasses;
  /** Classes of the stand-in, in its field's look. */
  standIn: string;
  /** Classes of a plain field (text and date cells). */
  field: string;
  /** Classes handed to a kit field (number cells). */
  editor: string;
  /** Read-only text classes, when `cellClass` does not depend on the value. */
  readonly: string;
  placeholder: string | undefined;
}

export interface RowLook {
  columns: ColumnLook[];
  selection: { style: BoxStyle; td: CellClasses } | null;
  number: { style: BoxStyle; td: CellClasses } | null;
  actions: { style: BoxStyle; td: CellClasses; bar: string; button: string; deleteButton: string } | null;
  dragHandles: boolean;
  canDrag: boolean;
  moveButtons: boolean;
  showEditRow: boolean;
  allowDuplicate: boolean;
  showDeleteButton: boolean;
}

export interface RowLookInput {
  visible: TableColumn[];
  pinned: PinnedLayout;
  slotted: (column: TableColumn) => boolean;
  showCheckboxes: boolean;
  showRowNumbers: boolean;
  dragHandles: boolean;
  canDrag: boolean;
  moveButtons: boolean;
  actionColumn: boolean;
  actionWidth: number;
  showEditRow: boolean;
  allowDuplicate: boolean;
  showDeleteButton: boolean;
  /** Row actions show on hover only where there is a pointer that hovers. */
  touch: boolean;
  /** Classes of the row-action buttons. */
  actionButton: string;
}

export const PIN_EDGE = 'shadow-[4px_0_6px_-4px_rgba(0,0,0,0.25)]';
const ALIGN = { right: 'text-end', center: 'text-center', left: 'text-start' } as const;
export const alignOf = (c: TableColumn) => ALIGN[c.align ?? 'left'] ?? 'text-start';
/**
 * The fields' soft shadow drawn as one sharp line: a blurred shadow under every field of every row made a third of
 * the painting a new row costs. Stand-ins drop the utility altogether (`withoutShadow`) and get the same line as a
 * single shadow from the row's styles: the utility's shadow is a list of five, and each one is painted.
 */
export const FLAT_SHADOW = 'shadow-[0_1px_0_0_rgb(0_0_0/0.06)]';
export const withoutShadow = (classes: string) =>
  classes
    .split(' ')
    .filter((c) => !c.startsWith('shadow-'))
    .join(' ');
/**
 * A cell's field. No colour transitions: focus moves on every key, and the focus outline's colour (hidden, yet
 * transitioned) would restyle and repaint the two fields for every frame of 150 ms.
 */
export const CELL_FIELD = `h-8 px-2 text-sm md:text-sm transition-none ${FLAT_SHADOW}`;
/**
 * A cell that holds a stand-in or its field: its size does not depend on what it holds, so swapping one for the
 * other lays out nothing around it. Size containment only: layout or paint containment would give every cell a
 * paint layer of its own, and the field's focus ring reaches past the box.
 */
const CELL_BOX = 'flex items-center [contain:size]';
/**
 * A stand-in is one block of text on one line, centred by its line height. Nothing in it is positioned or clipped:
 * each such box costs every rendered row paint layers, hit tests and repaints on every scroll step, so texts are
 * cut short (`CLIP`) only where they do not fit.
 */
const STAND_IN_TEXT = 'block whitespace-nowrap leading-[1.875rem] py-0 cursor-text data-[placeholder]:text-muted-foreground';
const READONLY = 'block whitespace-nowrap px-1 font-mono text-xs leading-8';
/** Added to a stand-in or read-only text that is wider than its cell. */
export const CLIP = 'overflow-hidden text-ellipsis';
/** The kinds of cell that show a stand-in until edited. */
export const STAND_IN_KINDS: ReadonlySet<CellKind> = new Set(['text', 'date', 'number', 'link', 'select']);
/** Whether a kind of cell shows a text of its own (a stand-in's or a read-only one). */
export const showsText = (kind: CellKind) => kind === 'readonly' || STAND_IN_KINDS.has(kind);

export function pinStyle(left: number | undefined): PinStyle {
  return left === undefined ? undefined : { position: 'sticky', left: `${left}px` };
}
/** A box of exactly `px` pixels in a row: it neither grows nor gives way to its content. */
export const fixedWidth = (px: number): Record<string, string> => ({ flex: 'none', width: `${px}px`, minWidth: `${px}px`, maxWidth: `${px}px` });
/**
 * A column's cells in every row and in the header: a pinned column is exactly its pinned width, so the next one's
 * offset lines up; a loose one grows from its basis by the same share in every row, whatever its cells hold.
 */
export function columnStyle(column: TableColumn, pinned: PinnedLayout): Record<string, string> {
  const left = pinned.columns.get(column.fieldname);
  if (left !== undefined) return { position: 'sticky', left: `${left}px`, ...fixedWidth(pinnedWidth(column)) };
  const basis = columnBasis(column);
  return { flex: `${basis} 0 ${basis}px`, minWidth: `${basis}px` };
}
/** The least width of the rows: every column at its basis or pinned width, with the fixed columns. */
export function rowWidth(visible: TableColumn[], pinned: PinnedLayout, actionWidth: number): number {
  let width = pinned.width + actionWidth;
  for (const c of visible) if (!pinned.columns.has(c.fieldname)) width += columnBasis(c);
  return width;
}
const withBackground = (base: string): CellClasses => [`${base} bg-background`, `${base} bg-accent`];

function cellKind(column: TableColumn, slotted: boolean): CellKind {
  if (slotted) return 'slot';
  switch (column.type) {
    case 'link':
      return column.link ? 'link' : 'none';
    case 'text':
    case 'date':
    case 'number':
    case 'select':
    case 'readonly':
      return column.type;
    default:
      return 'none';
  }
}

/** How the browser's date field reads a date: the local short date, as digits. */
const DATE_FORMAT = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: '2-digit', day: '2-digit' });
const DATE_PART_PLACEHOLDER: Record<string, string> = { year: 'yyyy', month: 'mm', day: 'dd' };

/** A "YYYY-MM-DD" value as a date field shows it; other texts as they are. */
export function dateText(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? DATE_FORMAT.format(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : value;
}
/** What an empty date field shows, such as "mm/dd/yyyy". */
export function datePlaceholder(): string {
  return DATE_FORMAT.formatToParts(new Date(2000, 0, 2))
    .map((p) => DATE_PART_PLACEHOLDER[p.type] ?? p.value)
    .join('');
}
/** The text a number cell's field shows while not being edited. */
export function numberText(column: TableColumn, value: number): string {
  return shownText(value, column.precision ?? 2);
}

function placeholderOf(column: TableColumn, kind: CellKind): string | undefined {
  const own = column.placeholder;
  switch (kind) {
    case 'text':
      return own ? __(own) : undefined;
    case 'date':
      return datePlaceholder();
    case 'number':
      return own ?? '0';
    case 'link':
      return own ? __(own) : `Search ${column.link?.doctype ?? ''}...`;
    case 'select':
      return own ? __(own) : 'Select...';
    default:
      return undefined;
  }
}

function standInClasses(kind: CellKind, column: TableColumn, field: string): string {
  switch (kind) {
    case 'link':
      return withoutShadow(combineClassNames(fieldClasses.input, fieldClasses.compact, STAND_IN_TEXT, 'leading-[1.625rem] pe-12'));
    case 'select':
      return withoutShadow(combineClassNames(selectTriggerClasses, STAND_IN_TEXT, 'pe-8 cursor-default'));
    default:
      return withoutShadow(combineClassNames(field, STAND_IN_TEXT, kind === 'date' && 'pe-8'));
  }
}

export function rowLook(o: RowLookInput): RowLook {
  const { pinned } = o;
  const edge = (name: string) => pinned.edge === name && PIN_EDGE;
  const columns = o.visible.map((column): ColumnLook => {
    const kind = cellKind(column, o.slotted(column));
    const pinnedHere = pinned.columns.has(column.fieldname);
    const field = combineClassNames(inputClasses, CELL_FIELD, kind !== 'date' && alignOf(column));
    return {
      column,
      fieldname: column.fieldname,
      kind,
      pinned: pinnedHere,
      style: styleText(columnStyle(column, pinned)),
      td: withBackground(
        combineClassNames('border-b px-1 py-1', STAND_IN_KINDS.has(kind) && CELL_BOX, pinnedHere && 'z-10', edge(column.fieldname)),
      ),
      standIn: standInClasses(kind, column, field),
      field,
      editor: combineClassNames(CELL_FIELD, alignOf(column)),
      readonly: typeof column.cellClass === 'function' ? '' : combineClassNames(READONLY, alignOf(column), column.cellClass),
      placeholder: placeholderOf(column, kind),
    };
  });
  return {
    columns,
    selection: o.showCheckboxes
      ? {
          style: styleText({ ...pinStyle(pinned.selection), ...fixedWidth(SELECTION_WIDTH) }),
          td: withBackground(combineClassNames('z-10 flex items-center border-b px-2', edge('selection'))),
        }
      : null,
    number: o.showRowNumbers
      ? {
          style: styleText({ ...pinStyle(pinned.number), ...fixedWidth(NUMBER_WIDTH) }),
          td: withBackground(combineClassNames('z-10 flex items-center justify-center border-b px-1 text-center text-xs text-muted-foreground', edge('number'))),
        }
      : null,
    actions: o.actionColumn
      ? {
          style: styleText(fixedWidth(o.actionWidth)),
          td: withBackground('flex items-center justify-end border-b px-1'),
          // Isolated, so showing and hiding the buttons (hover and focus follow every move) repaints without a layout.
          bar: combineClassNames('isolate flex items-center justify-end gap-0.5', !o.touch && 'opacity-0 group-hover:opacity-100 focus-within:opacity-100'),
          button: o.actionButton,
          deleteButton: combineClassNames(o.actionButton, 'text-destructive'),
        }
      : null,
    dragHandles: o.dragHandles,
    canDrag: o.canDrag,
    moveButtons: o.moveButtons,
    showEditRow: o.showEditRow,
    allowDuplicate: o.allowDuplicate,
    showDeleteButton: o.showDeleteButton,
  };
}

/** Read-only cell classes when `cellClass` is worked out per value. */
export function readonlyClasses(look: ColumnLook, value: unknown, row: GridRow, index: number): string {
  const c = look.column.cellClass;
  return typeof c === 'function' ? combineClassNames(READONLY, alignOf(look.column), c(value, row, index)) : look.readonly;
}

/** The number a number cell shows: a missing value counts as 0, other texts are read as numbers. */
export function cellNumber(value: unknown): number {
  return typeof value === 'number' ? value : value ? Number(value) : 0;
}
