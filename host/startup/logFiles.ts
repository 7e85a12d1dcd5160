// The log folder as the error inspector sees it: the day files, newest first, and the tail of one.
import fs from 'node:fs';
import path from 'node:path';
import { LOG_TAIL_BYTES } from '../constants.ts';

const LOG_NAME = /^kivo-[\w-]+\.log$/;
export const TRUNCATION_MARK = '…(truncated)…\n';

export function listLogFiles(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir)
      .filter((n) => n.startsWith('kivo-') && n.endsWith('.log'))
      .sort()
      .reverse();
  } catch {
    return [];
  }
}

/** A listed log file's text, only its last LOG_TAIL_BYTES when larger; "" for anything else. */
export async function readLogFile(dir: string, name: unknown, tailBytes = LOG_TAIL_BYTES): Promise<string> {
  if (typeof name !== 'string' || !LOG_NAME.test(name) || !listLogFiles(dir).includes(name)) return '';
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(path.join(dir, name), 'r');
    const { size } = await handle.stat();
    const length = Math.min(size, tailBytes);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, size - length + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const text = buffer.subarray(0, read).toString('utf8');
    return size > tailBytes ? TRUNCATION_MARK + text : text;
  } catch {
    return '';
  } finally {
    await handle?.close().catch(() => {});
  }
}
