// Every test process works in its own data folder with the key-file keystore.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

process.env.QUORRELPOS_KEYSTORE = 'file';
delete process.env.APPDATA;
if (!process.env.QUORRELPOS_DATA_DIR?.startsWith(path.join(os.tmpdir(), 'qpdata-'))) {
  process.env.QUORRELPOS_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'qpdata-'));
}
