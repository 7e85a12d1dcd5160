// The zone is set before the module loads: its date formatters keep the zone they were made in.
import { describe, expect, it } from 'vitest';

process.env.TZ = 'America/New_York';
const { formatCell, compareCells } = await import('./reports.ts');

describe('calendar dates west of UTC', () => {
  it('shows a date-only value on its own day and a server wall time as written', () => {
    // UTC midnight would read Feb 28 here
    expect(formatCell({ fieldname: 'd', fieldtype: 'Date' }, '2026-03-01')).toBe('Mar 1, 2026');
    expect(formatCell({ fieldname: 't', fieldtype: 'Datetime' }, '2026-03-01 00:15:00')).toBe('Mar 1, 2026, 12:15 AM');
  });

  it('orders a date-only value against a wall time of the same day', () => {
    const column = { fieldname: 'd', fieldtype: 'Date' };
    expect(compareCells({ d: '2026-03-01' }, { d: '2026-03-01 08:00:00' }, column)).toBeLessThan(0);
  });
});
