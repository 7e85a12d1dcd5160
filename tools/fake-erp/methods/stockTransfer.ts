// Stock transfers in transit to a shop (an outgoing stock entry into the transit warehouse), their
// receipt and the return of a shortage to the source, and material receipts without a supplier.
// Every movement is a submitted stock entry of its own and moves the Bins, which the realtime feed
// then announces.
import { validation } from '../errors.ts';
import type { FakeErp } from '../fake.ts';
import { flt } from '../query.ts';
import type { MethodContext, Methods } from '../registry.ts';
import type { Doc } from '../store.ts';
import { adjustBin } from './stock.ts';

/**
 * Lists transfers still on their way, shows one transfer's lines, receives or returns those lines,
 * and books stock that comes from nowhere else. Receiving and returning share one path: the
 * transfer is looked up, each requested row is checked against what is pending, and then one
 * function writes the new entry, the line counters and the Bins. The pending quantity is not
 * stored but worked out from the counters on each line, so those counters are the state that the
 * methods share. Checks finish before the first write, so a refused request leaves the store as it
 * was.
 */
const ENTRY = 'Stock Entry';
const LINE = 'Stock Entry Detail';
const API = 'kivo.ki_vo.api.stock_transfer.';
export const IN_TRANSIT = 'In Transit';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Counted in the line's own unit, not in stock units: 10 sent, 6 received and 1 returned leaves 3.
 */
const pendingOf = (line: Doc) => flt(line.qty) - flt(line.received_qty) - flt(line.returned_qty);
const linesOf = (fake: FakeErp, name: string) => fake.store.childRows(LINE, ENTRY, name);

/**
 * An empty name skips the lookup and ends in the same error as an unknown one, as does an entry
 * that is not submitted. The transfer status is not tested here, so a completed transfer can still
 * be opened for its details.
 */
function transferDoc(fake: FakeErp, name: string): Doc {
  const doc = name ? fake.store.get(ENTRY, name) : undefined;
  if (!doc || !doc.add_to_transit || doc.docstatus !== 1) throw validation(`Could not find outgoing Stock Entry: ${name}`);
  return doc;
}

/** Percent of the sent quantity received so far. */
function perTransferred(lines: Doc[]): number {
  const sent = lines.reduce((s, l) => s + flt(l.qty), 0);
  // Two decimals are kept: 1 received of 3 sent gives 33.33. Returned stock does not count, so a
  // transfer completed by a return stays below 100. With nothing sent the result is 0, which
  // avoids a division by zero.
  return sent > 0 ? Math.round((lines.reduce((s, l) => s + flt(l.received_qty), 0) / sent) * 10000) / 100 : 0;
}

/** The warehouse names of a reply: older servers answer `from_warehouse` / `to_warehouse`. */
function warehouseNames(doc: Doc) {
  // The flag is read from each entry, so one list reply can hold both shapes.
  return doc.from_to_names
    ? { from_warehouse: doc.from_warehouse, to_warehouse: doc.to_warehouse }
    : { source_warehouse: doc.from_warehouse, transit_warehouse: doc.to_warehouse };
}

/**
 * One checked row: the transfer's own line, a quantity above zero in that line's unit, and a
 * reason that is empty text when none was given.
 */
interface Movement {
  line: Doc;
  qty: number;
  reason: string;
}

/** The entries of `data.items` checked against the transfer's lines as they stand now. */
function movements(fake: FakeErp, doc: Doc, items: unknown, qtyField: 'receive_qty' | 'return_qty'): Movement[] {
  const rows = Array.isArray(items) ? (items as Record<string, unknown>[]) : [];
  if (!rows.length) throw validation('Items cannot be empty');
  // Keyed by line name, so a row that names a line of another transfer finds nothing and is
  // refused.
  const lines = new Map(linesOf(fake, doc.name).map((l) => [l.name, l]));
  // Several rows may name the same line, so their quantities are added up here. With 5 pending,
  // two rows of 3 would each pass alone, but the second brings the total to 6 and is refused.
  const claimed = new Map<string, number>();
  return rows.map((row) => {
    const line = lines.get(text(row.ste_detail));
    if (!line) throw validation(`Row ${text(row.ste_detail)} is not a line of ${doc.name}`);
    const qty = flt(row[qtyField]);
    const total = (claimed.get(line.name) ?? 0) + qty;
    // Written as a negated comparison so that NaN is refused too; `qty <= 0` would let it through.
    if (!(qty > 0)) throw validation(`${qtyField} of ${text(line.item_code)} must be greater than zero`);
    // The small tolerance absorbs floating point error: 0.3 sent less 0.1 received is
    // 0.19999999999999998, and a request for the remaining 0.2 must still pass.
    if (total > pendingOf(line) + 1e-9) throw validation(`${qtyField} ${qty} of ${text(line.item_code)} is more than the ${pendingOf(line)} pending`);
    claimed.set(line.name, total);
    return { line, qty, reason: text(row.reason) };
  });
}

/** Books one movement out of the transit warehouse: its own stock entry, the lines and the Bins. */
function bookMovement(ctx: MethodContext, doc: Doc, moves: Movement[], kind: 'receive' | 'return', target: string, remarks: string): Doc {
  const fake = ctx.fake;
  // The entry is stored as submitted at once and points back to the transfer twice, by
  // `outgoing_stock_entry` on the header and by `ste_detail` on each line. A return ignores
  // `target` and goes to the warehouses the transfer came from.
  const entry = fake.store.insert(
    ENTRY,
    {
      stock_entry_type: 'Material Transfer',
      purpose: 'Material Transfer',
      company: doc.company,
      posting_date: fake.clock.today(),
      from_warehouse: doc.to_warehouse,
      to_warehouse: kind === 'receive' ? target : doc.from_warehouse,
      outgoing_stock_entry: doc.name,
      remarks,
      docstatus: 1,
      items: moves.map(({ line, qty, reason }) => ({
        item_code: line.item_code,
        item_name: line.item_name,
        qty,
        uom: line.uom,
        stock_uom: line.stock_uom,
        conversion_factor: flt(line.conversion_factor) || 1,
        basic_rate: line.basic_rate,
        s_warehouse: line.t_warehouse,
        t_warehouse: kind === 'receive' ? target : line.s_warehouse,
        ste_detail: line.name,
        reason,
      })),
    },
    { owner: ctx.user },
  );
  for (const { line, qty } of moves) {
    const field = kind === 'receive' ? 'received_qty' : 'returned_qty';
    fake.store.update(LINE, line.name, { [field]: flt(line[field]) + qty });
    // The line counters stay in the line's unit while Bins hold stock units: 2 of a unit with
    // factor 12 move 24. A zero factor counts as 1.
    const stockQty = qty * (flt(line.conversion_factor) || 1);
    // What leaves the transit warehouse here enters the other warehouse on the next line in the
    // same amount, so the item's total stock does not change.
    adjustBin(fake, text(line.item_code), text(line.t_warehouse), -stockQty);
    adjustBin(fake, text(line.item_code), kind === 'receive' ? target : text(line.s_warehouse), stockQty);
  }
  // The lines are read again because their counters have just changed. Receipts and returns both
  // count: with 10 sent and 8 received the transfer stays open, and returning the other 2
  // completes it and takes it off the in-transit list.
  if (linesOf(fake, doc.name).every((l) => pendingOf(l) <= 0)) fake.store.update(ENTRY, doc.name, { transfer_status: 'Completed' });
  return entry;
}

export const stockTransferMethods: Methods = {
  [`${API}get_in_transit_transfers`]: {
    run(ctx) {
      const warehouse = ctx.args.str('warehouse');
      // A limit of zero becomes 50 and a negative one becomes 1.
      const limit = Math.max(1, ctx.args.int('limit', 50) || 50);
      // The warehouse is compared with the final shop, not the transit warehouse, and an empty one
      // lists every shop. Sorting newest first comes before the cut, so the limit drops the
      // oldest; lines are then read just for the transfers that remain.
      return ctx.fake.store
        .all(ENTRY)
        .filter((d) => d.add_to_transit && d.docstatus === 1 && d.transfer_status === IN_TRANSIT && (!warehouse || d.final_warehouse === warehouse))
        .sort((a, b) => text(b.posting_date).localeCompare(text(a.posting_date)) || b.name.localeCompare(a.name))
        .slice(0, limit)
        .map((d) => {
          const lines = linesOf(ctx.fake, d.name);
          return {
            name: d.name,
            total_pending_items: lines.filter((l) => pendingOf(l) > 0).length,
            ...warehouseNames(d),
            posting_date: d.posting_date,
            total_amount: flt(d.total_amount),
            per_transferred: perTransferred(lines),
          };
        });
    },
  },
  [`${API}get_transfer_detail`]: {
    run(ctx) {
      const doc = transferDoc(ctx.fake, ctx.args.str('stock_entry'));
      // Settled lines are listed too, with nothing pending. The `ste_detail` of each is the key
      // that a receipt or return must send back.
      const lines = linesOf(ctx.fake, doc.name);
      return {
        name: doc.name,
        ...warehouseNames(doc),
        per_transferred: perTransferred(lines),
        items: lines.map((l) => ({
          ste_detail: l.name,
          item_code: l.item_code,
          item_name: l.item_name,
          qty: flt(l.qty),
          pending_qty: pendingOf(l),
          uom: l.uom,
          basic_rate: flt(l.basic_rate),
          s_warehouse: l.s_warehouse,
          t_warehouse: l.t_warehouse,
        })),
      };
    },
  },
  [`${API}receive_transit_stock`]: {
    run(ctx) {
      const data = ctx.args.record('data');
      const doc = transferDoc(ctx.fake, text(data.outgoing_stock_entry));
      // Without a target in the request the stock goes to the shop the transfer was meant for.
      const target = text(data.target_warehouse) || text(doc.final_warehouse);
      if (!ctx.fake.store.get('Warehouse', target)) throw validation(`Could not find Warehouse: ${target}`);
      const moves = movements(ctx.fake, doc, data.items, 'receive_qty');
      // What a received line leaves behind in transit is its shortage.
      const shortage = moves.reduce((s, m) => s + pendingOf(m.line) - m.qty, 0);
      // Booking raises the received quantities, so the shortage is summed before this call: 10
      // pending and 8 received makes 2. Transfer lines that the request leaves out add nothing to
      // it.
      const entry = bookMovement(ctx, doc, moves, 'receive', target, text(data.remarks));
      return { stock_entry: entry.name, has_shortage: shortage > 0, total_shortage_qty: shortage };
    },
  },
  [`${API}return_shortage_to_source`]: {
    run(ctx) {
      const data = ctx.args.record('data');
      const doc = transferDoc(ctx.fake, text(data.outgoing_stock_entry));
      const moves = movements(ctx.fake, doc, data.items, 'return_qty');
      // The target is empty because a return takes its destination from the transfer and its
      // lines.
      const entry = bookMovement(ctx, doc, moves, 'return', '', text(data.remarks));
      return { stock_entry: entry.name, total_returned_qty: moves.reduce((s, m) => s + m.qty, 0) };
    },
  },
  [`${API}create_material_receipt`]: {
    run(ctx) {
      const fake = ctx.fake;
      const data = ctx.args.record('data');
      const target = text(data.target_warehouse);
      if (!fake.store.get('Warehouse', target)) throw validation(`Could not find Warehouse: ${target}`);
      const rows = Array.isArray(data.items) ? (data.items as Record<string, unknown>[]) : [];
      if (!rows.length) throw validation('Items cannot be empty');
      // A bad row throws while the lines are being built, before the entry or a Bin is touched. A
      // rate of zero is accepted, a negative one is not.
      const lines = rows.map((r) => {
        const item = fake.store.get('Item', text(r.item_code));
        if (!item) throw validation(`Could not find Item: ${text(r.item_code)}`);
        const qty = flt(r.qty);
        if (!(qty > 0)) throw validation(`Quantity of ${item.name} must be greater than zero`);
        if (flt(r.valuation_rate) < 0) throw validation(`Valuation rate of ${item.name} cannot be negative`);
        return {
          item_code: item.name,
          item_name: r.item_name ?? item.item_name,
          qty,
          uom: r.uom || item.stock_uom,
          stock_uom: r.stock_uom || item.stock_uom,
          conversion_factor: flt(r.conversion_factor) || 1,
          basic_rate: flt(r.valuation_rate),
          valuation_rate: flt(r.valuation_rate),
          t_warehouse: target,
        };
      });
      const profile = text(data.pos_profile);
      // The company is the profile's, else the first one stored, else null. The total multiplies
      // quantity by rate in the line's unit, without the conversion factor, and rounds to two
      // decimals.
      const entry = fake.store.insert(
        ENTRY,
        {
          stock_entry_type: 'Material Receipt',
          purpose: 'Material Receipt',
          company: (profile && fake.store.get('POS Profile', profile)?.company) || fake.store.all('Company')[0]?.name || null,
          posting_date: fake.clock.today(),
          to_warehouse: target,
          pos_profile: profile || null,
          remarks: text(data.remarks),
          total_amount: Math.round(lines.reduce((s, l) => s + l.qty * l.basic_rate, 0) * 100) / 100,
          docstatus: 1,
          items: lines,
        },
        { owner: ctx.user },
      );
      // Bins count stock units, hence the factor: 3 of a unit with factor 12 add 36.
      for (const l of lines) adjustBin(fake, l.item_code, target, l.qty * l.conversion_factor);
      return { stock_entry: entry.name, items_added: lines.length };
    },
  },
};
