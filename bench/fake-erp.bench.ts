// The fake ERP server with the large seed: start time, and the cost of 500-row pull pages over
// HTTP (items by a `modified` seek, item prices, bins), which must stay about the page's own size.
import { startFakeErp } from '../tools/fake-erp/server.ts';
import { call, hubToken } from '../tools/fake-erp/testing.ts';

const t0 = performance.now();
const h = await startFakeErp({ port: 0, seed: 'large', fbr: false });
const startMs = performance.now() - t0;
const token = hubToken(h);
const rssMb = Math.round(process.memoryUsage().rss / 1024 / 1024);

async function pull(label: string, method: string, doctype: string, fields: string[], filters: Record<string, unknown>) {
  let pages = 0;
  let rows = 0;
  const began = performance.now();
  for (let start = 0; ; start += 500) {
    const r = await call(h.url, method, { doctype, fields, filters, order_by: 'modified asc', limit_start: start, limit_page_length: 500 }, { verb: 'GET', token });
    if (r.status !== 200) throw new Error(`${label}: HTTP ${r.status} ${r.text.slice(0, 200)}`);
    pages++;
    rows += r.body.message.length;
    if (r.body.message.length < 500) break;
  }
  const ms = performance.now() - began;
  console.log(`${label}: ${rows} rows in ${pages} pages, ${(ms / pages).toFixed(2)} ms per 500-row page, ${Math.round((pages * 1000) / ms)} pages/s`);
  return { pages, ms };
}

console.log(`large seed ready in ${Math.round(startMs)} ms (rss ${rssMb} MB)`);
const cursor = { modified: ['>', '2025-01-01 00:00:00'] };
const items = await pull('Items (filters disabled 0 and modified > cursor, offset paging)', 'frappe.client.get_list', 'Item', ['item_code', 'item_name', 'item_group', 'stock_uom', 'standard_rate'], { disabled: 0, ...cursor });
const prices = await pull('Item Prices (kivo.api.sync.get_item_prices)', 'kivo.api.sync.get_item_prices', 'Item Price', ['name', 'item_code', 'price_list', 'price_list_rate', 'modified'], cursor);
const bins = await pull('Bins', 'frappe.client.get_list', 'Bin', ['name', 'item_code', 'warehouse', 'actual_qty'], cursor);

// a seek to the middle of the item table: one page whatever the table's size
const seekStart = performance.now();
const seekPages = 50;
for (let i = 0; i < seekPages; i++) {
  const at = `2025-02-01 00:${String(i).padStart(2, '0')}:00.000000`;
  await call(h.url, 'frappe.client.get_list', { doctype: 'Item', fields: ['item_code', 'modified'], filters: { modified: ['>', at] }, order_by: 'modified asc', limit_page_length: 500 }, { verb: 'GET', token });
}
console.log(`Items by a modified seek: ${((performance.now() - seekStart) / seekPages).toFixed(2)} ms per 500-row page`);

// the rest of a run of rows sharing one `modified`, by name: the range is found in the index too
const tieStart = performance.now();
for (let i = 0; i < seekPages; i++) {
  const at = `2025-02-01 00:${String(i).padStart(2, '0')}:00.000000`;
  const after = `BULK-${String(i * 1000 + 500).padStart(6, '0')}`;
  await call(h.url, 'frappe.client.get_list', { doctype: 'Item', fields: ['item_code', 'modified'], filters: { modified: ['=', at], name: ['>', after] }, order_by: 'name asc', limit_page_length: 500 }, { verb: 'GET', token });
}
console.log(`Items sharing one modified, by name: ${((performance.now() - tieStart) / seekPages).toFixed(2)} ms per 500-row page`);
const total = items.pages + prices.pages + bins.pages;
console.log(`all pulls: ${Math.round((total * 1000) / (items.ms + prices.ms + bins.ms))} pages/s; rss now ${Math.round(process.memoryUsage().rss / 1024 / 1024)} MB`);
await h.close();
