// Whether a cell's text fits its cell, without laying anything out: the text is measured on a canvas in the cell's
// font against the room its cell had when last measured.

/** A column's room for text: the content width of its stand-in (or read-only text) and that box's font. */
export interface TextRoom {
  width: number;
  font: string;
}

const CACHE_LIMIT = 5000;
interface FontEntry {
  context: CanvasRenderingContext2D;
  widths: Map<string, number>;
  /** The widest printable ASCII character: a text of those no longer than the room allows for fits unmeasured. */
  widest: number;
}
// One canvas per font, each set to its font once: setting a context's font parses it, which costs more than the
// measuring itself when columns of two fonts take turns.
const fonts = new Map<string, FontEntry | null>();
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

function fontEntry(font: string): FontEntry | null {
  let entry = fonts.get(font);
  if (entry === undefined) {
    const context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    entry = null;
    if (context) {
      context.font = font;
      let widest = 0;
      for (let c = 0x20; c <= 0x7e; c++) widest = Math.max(widest, context.measureText(String.fromCharCode(c)).width);
      entry = { context, widths: new Map(), widest };
    }
    fonts.set(font, entry);
  }
  return entry;
}

function measure(entry: FontEntry, text: string): number {
  let width = entry.widths.get(text);
  if (width === undefined) {
    width = entry.context.measureText(text).width;
    if (entry.widths.size >= CACHE_LIMIT) entry.widths.clear();
    entry.widths.set(text, width);
  }
  return width;
}

/**
 * True when `text` fits `room`. Before its column is measured a text counts as fitting: the measure follows the
 * first layout before anything is painted, and most texts fit, so few cells change then. Without a canvas a text is
 * cut short.
 */
export function textFits(room: TextRoom | undefined, text: string): boolean {
  if (!text || !room) return true;
  const entry = fontEntry(room.font);
  if (!entry) return false;
  if (text.length * entry.widest <= room.width && PRINTABLE_ASCII.test(text)) return true;
  return measure(entry, text) <= room.width;
}

/** The room of each column's text in a rendered row, keyed by field name (cells keyed `<row>-<field>`). */
export function measureRooms(row: Element): Map<string, TextRoom> {
  const rooms = new Map<string, TextRoom>();
  for (const el of row.querySelectorAll<HTMLElement>('[data-part="stand-in"], [data-part="readonly"]')) {
    const key = el.closest('[data-cell]')?.getAttribute('data-cell');
    if (!key) continue;
    const style = getComputedStyle(el);
    const width = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    if (width > 0) rooms.set(key.slice(key.indexOf('-') + 1), { width, font });
  }
  return rooms;
}
