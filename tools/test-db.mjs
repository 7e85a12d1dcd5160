// npm run test-db: a private throw-away MariaDB until Ctrl+C.
import { checkNode } from './lib/ready.mjs';
import { startThrowawayMariaDb } from './lib/mariadb.mjs';

checkNode();
let db;
try {
  db = await startThrowawayMariaDb();
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  process.exit(1);
}
console.log('Throw-away MariaDB is running (Ctrl+C stops it and removes its data):');
console.log(`  host:     ${db.host}`);
console.log(`  port:     ${db.port}`);
console.log(`  user:     ${db.user}`);
console.log(`  password: ${db.password}`);
console.log(`  socket:   ${db.socket}`);
console.log(`  datadir:  ${db.datadir}`);
let stopping = false;
const stop = async () => {
  // Repeated signals are ignored while the first stop is still waiting for the server.
  if (stopping) return;
  stopping = true;
  await db.stop();
  console.log('Stopped.');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Keeps the process alive, since the server's child process is unref'd. 1 << 30 ms is about 12
// days, below the 2^31 - 1 limit of Node's timers.
setInterval(() => {}, 1 << 30);
