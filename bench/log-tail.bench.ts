// logs:read of a 50 MB log file: ms per call and heap growth. It reads only the last 204,800 bytes,
// so both stay flat whatever the file's size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readLogFile } from '../host/startup/logFiles.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qplogbench-'));
const file = path.join(dir, 'kivo-2026-12-26.log');
const line = '2026-12-26T08:00:00.000Z [INFO] [SyncEngine] Pulled 100 rows for Items\n';
const fd = fs.openSync(file, 'w');
const chunk = line.repeat(Math.ceil((1 << 20) / line.length));
for (let i = 0; i < 50; i++) fs.writeSync(fd, chunk);
fs.closeSync(fd);
const size = fs.statSync(file).size;

for (let i = 0; i < 5; i++) await readLogFile(dir, path.basename(file));
global.gc?.();
const heapBefore = process.memoryUsage().heapUsed;
const runs = 200;
const t0 = performance.now();
let chars = 0;
for (let i = 0; i < runs; i++) chars = (await readLogFile(dir, path.basename(file))).length;
const ms = (performance.now() - t0) / runs;
const heapGrowth = (process.memoryUsage().heapUsed - heapBefore) / 1e6;
console.log(`logs:read of a ${(size / 1e6).toFixed(1)} MB file: ${ms.toFixed(2)} ms/call, ${chars} characters answered, heap growth over ${runs} calls ${heapGrowth.toFixed(1)} MB`);
fs.rmSync(dir, { recursive: true, force: true });
