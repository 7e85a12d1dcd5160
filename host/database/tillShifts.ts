// A till's opening shift as a hub knows it: the hub stores it as its own row keyed by (till id,
// the till's shift key), and the till's sales name it by a tag that can never equal a hub shift id.
import { queryOne } from './dbService.ts';

const TAG_PREFIX = 'till:';

export function tillShiftTag(tillId: string, tillShiftId: string): string {
  return `${TAG_PREFIX}${tillId}:${tillShiftId}`;
}

/** The parts of a tag; the till id may itself hold ":", a till's shift key does not (the hub refuses one that does). */
export function parseTillShiftTag(ref: string): { tillId: string; tillShiftId: string } | null {
  if (!ref.startsWith(TAG_PREFIX)) return null;
  const rest = ref.slice(TAG_PREFIX.length);
  const cut = rest.lastIndexOf(':');
  if (cut <= 0 || cut === rest.length - 1) return null;
  return { tillId: rest.slice(0, cut), tillShiftId: rest.slice(cut + 1) };
}

/** The hub row id of a till's opening shift, by its tag; null when it has not reached the hub. */
export async function hubShiftIdOfTag(ref: string): Promise<number | null> {
  const parts = parseTillShiftTag(ref);
  if (!parts) return null;
  const row = await queryOne<{ id: number }>('SELECT `id` FROM `pos_opening_shifts` WHERE `till_id` = ? AND `till_local_id` = ?', [
    parts.tillId,
    parts.tillShiftId,
  ]);
  return row ? row.id : null;
}

/** The tag of a hub row stored for a till; null for the hub's own shifts. */
export async function tagOfHubShift(hubShiftId: string | number): Promise<string | null> {
  // A text id would be cast to a number by the comparison ("7x" = 7).
  if (!/^\d+$/.test(String(hubShiftId))) return null;
  const row = await queryOne<{ till_id: string | null; till_local_id: string | null }>(
    'SELECT `till_id`, `till_local_id` FROM `pos_opening_shifts` WHERE `id` = ?',
    [hubShiftId],
  );
  return row?.till_id && row.till_local_id ? tillShiftTag(row.till_id, row.till_local_id) : null;
}
