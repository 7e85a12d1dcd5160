// npm run fake-fbr -- --port N: the fake fiscal service alone.
import { parseArgs } from 'node:util';
import { DEFAULT_FBR_PORT, startFakeFbr } from './server.ts';

const { values } = parseArgs({ options: { port: { type: 'string' } }, allowPositionals: false });
/**
 * Text that isn't a number becomes NaN and fails the integer check below. Port 0 passes and lets
 * the system choose, so the URL printed later shows the actual port.
 */
const port = values.port === undefined ? DEFAULT_FBR_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port: ${values.port}`);
  process.exit(2);
}
const fbr = await startFakeFbr({ port });
console.log(`listening on ${fbr.url}`);
const stop = () => void fbr.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
