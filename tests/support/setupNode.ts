// Every test process works in its own data folder with the key-file keystore; hubs bind loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

process.env.QUORRELPOS_KEYSTORE = 'file';
// A hub started by a test, in this process or a child, listens on loopback only.
process.env.QUORRELPOS_HUB_BIND = '127.0.0.1';
delete process.env.APPDATA;
if (!process.env.QUORRELPOS_DATA_DIR?.startsWith(path.join(os.tmpdir(), 'qpdata-'))) {
  process.env.QUORRELPOS_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'qpdata-'));
}
