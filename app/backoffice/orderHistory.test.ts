// The order history's readers under a zone ahead of UTC, so a queue time read as local time would
// show and sort wrongly.
import { describe, expect, it, vi } from 'vitest';

// Imports run before ordinary statements, so the zone is set in vi.hoisted, which runs ahead of
// them. Karachi is five hours ahead of UTC.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Karachi';
});

import type { PendingInvoiceRow } from '../lib/localTypes.ts';
import { queueTimeText } from '../lib/pageDates.ts';
import { formatPostingTime, invoiceStatusVariant, localPreviewRecord, localStatusBadge, parsePayload, unsyncedRows } from './orderHistory.ts';

describe('order history readers', () => {
  it.each([
    ['00:30:00', '12:30 AM'],
    ['12:05:00', '12:05 PM'],
    ['13:45:10', '1:45 PM'],
    ['9:07', '9:07 AM'],
    ['23:59:59.5', '11:59 PM'],
  ])('posting time %s shows as %s', (text, shown) => {
    // The cases cover both ends of the 12-hour clock, hour 0 and hour 12, as well as an hour
    // without a leading zero and fractional seconds, which are dropped.
    expect(formatPostingTime(text)).toBe(shown);
  });

  it('status badges: the known statuses of both tables, anything else as itself', () => {
    // 'Draft' and undefined have no entry in the table and take the fallback variant.
    expect(['Paid', 'Unpaid', 'Overdue', 'Credit Note Issued', 'Cancelled', 'Return', 'Draft', undefined].map(invoiceStatusVariant)).toEqual([
      'success',
      'warning',
      'destructive',
      'outline',
      'secondary',
      'warning',
      'secondary',
      'secondary',
    ]);
    expect(['pending', 'syncing', 'failed', 'dead_letter', 'odd'].map(localStatusBadge)).toEqual([
      { label: 'Pending sync', variant: 'warning' },
      { label: 'Syncing', variant: 'default' },
      { label: 'Sync failed', variant: 'destructive' },
      { label: 'Needs attention', variant: 'destructive' },
      { label: 'odd', variant: 'warning' },
    ]);
  });

  it('payloads: a record as it is, JSON text parsed, nothing for empty or unreadable text', () => {
    const record = { customer: 'C' };
    // '[1]' is valid JSON but an array, not a record, so it gives null just like broken text.
    expect([parsePayload(record), parsePayload('{"a":1}'), parsePayload(''), parsePayload(null), parsePayload('not json'), parsePayload('[1]')]).toEqual([
      record,
      { a: 1 },
      null,
      null,
      null,
      null,
    ]);
  });

  it('the queue: synced and held rows go, unreadable ones stay; newest first by the UTC queue time, then the higher id', () => {
    // Builds just the fields unsyncedRows reads plus a local id; the cast covers the rest of the
    // row type.
    const row = (id: number, status: string, data: unknown, created_at?: string) => ({ id, local_id: `L${id}`, status, data, created_at }) as PendingInvoiceRow;
    // 19:30 UTC on the 26th is 00:30 on the 27th here: read as local time it would sort before 20:00.
    const rows = [
      row(1, 'synced', 'never parsed {'),
      row(2, 'pending', JSON.stringify({ is_draft: 1 }), '2026-12-26 21:00:00.000000'),
      row(3, 'failed', '{}', '2026-12-26 19:30:00.000000'),
      row(4, 'dead_letter', '{"is_draft":"0"}', '2026-12-26 15:00:00.000000'),
      row(5, 'pending', 'not json', 'yesterday'),
      row(6, 'pending', '{}', '2026-12-26 15:00:00.000000'),
    ];
    // The spy still calls the real JSON.parse and only records its arguments, which shows that the
    // synced row's payload was never touched.
    const parse = vi.spyOn(JSON, 'parse');
    // Row 2 is the newest but is a draft, so it goes; "0" in row 4 does not count as one. Rows 6
    // and 4 share 15:00 and the higher id leads. Row 5 has no readable time and sorts last.
    expect(unsyncedRows(rows).map((r) => r.id)).toEqual([3, 6, 4, 5]);
    expect(parse.mock.calls.map((c) => c[0])).not.toContain('never parsed {');
    parse.mockRestore();
    // 19:30 UTC plus five hours is 00:30 on the next day.
    expect(queueTimeText('2026-12-26 19:30:00.000000')).toBe('Dec 27, 12:30 AM');
  });

  it('a local record: the payload, its local name, the customer from the row, else the payload', () => {
    const row = { id: 7, local_id: 'x', status: 'pending', data: '', grand_total: 0 } as PendingInvoiceRow;
    // The row's total of 0 counts as given and beats the payload's 90.
    expect(localPreviewRecord(row, { customer: 'CUST-1', customer_name: 'Sana', grand_total: 90, items: [] })).toEqual({
      customer: 'CUST-1',
      customer_name: 'Sana',
      grand_total: 0,
      items: [],
      name: 'LOCAL-7',
    });
    // With the row's total undefined, the payload's 90 is used, while the row's own customer name
    // now comes first.
    expect(localPreviewRecord({ ...row, customer_name: 'Row name', grand_total: undefined }, { customer: 'CUST-1', grand_total: 90 })).toMatchObject({
      customer_name: 'Row name',
      grand_total: 90,
    });
    expect(localPreviewRecord(row, { customer: 'CUST-1' }).customer_name).toBe('CUST-1');
  });
});
