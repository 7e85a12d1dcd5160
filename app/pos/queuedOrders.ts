// What the local queue still holds on its way to the server, as the recall dialog and the cashier
// screen need it: the names of server drafts paid or held again here (so they are not offered a
// second time), and the count of this shift's held orders the server has not seen yet.
import { localData } from '../lib/localData/index.ts';
import { isRecord, readFlag, readText } from '../lib/values.ts';
import { queuedShiftOf } from '../stores/posStore.ts';

/** Every queue status but `synced`: the rows the server has not taken yet. */
const WAITING_STATUSES = ['pending', 'syncing', 'failed', 'dead_letter'] as const;

export interface QueuedOrders {
  /** Server draft names carried by waiting rows. */
  names: ReadonlySet<string>;
  /** Waiting held orders of the given local shift. */
  heldOfShift: number;
}

function parsed(data: unknown): Record<string, unknown> | null {
  if (isRecord(data)) return data;
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Null when the queue cannot be read: then nothing is left out and nothing counted. */
export async function readQueuedOrders(localShiftId: string): Promise<QueuedOrders | null> {
  let rows: unknown[];
  try {
    const local = localData();
    const lists = await Promise.all(WAITING_STATUSES.map((status) => local.getPendingInvoices(status)));
    rows = lists.flatMap((list) => (Array.isArray(list) ? list : []));
  } catch (error) {
    console.error('Error reading the local queue:', error);
    return null;
  }
  const names = new Set<string>();
  let heldOfShift = 0;
  for (const row of rows) {
    if (!isRecord(row) || row.status === 'synced') continue;
    const data = parsed(row.data);
    if (!data) continue;
    const name = readText(data.name);
    if (name) names.add(name);
    if (localShiftId && readFlag(data.is_draft) && queuedShiftOf(data) === localShiftId) heldOfShift++;
  }
  return { names, heldOfShift };
}

/** The server's rows without those already on their way from here. */
export function notQueuedHere<T extends { name?: unknown }>(rows: readonly T[], queued: QueuedOrders | null): T[] {
  return queued ? rows.filter((row) => !queued.names.has(readText(row.name))) : [...rows];
}
