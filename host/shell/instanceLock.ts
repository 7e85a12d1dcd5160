// One host per data folder: the first listens on a local endpoint; a second start connects,
// asks it to come to the front and gives way.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { retry } from '../../shared/retry.ts';

/** Unix socket paths longer than this do not fit sockaddr_un on every platform. */
const MAX_SOCKET_PATH = 100;

export function lockEndpoint(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\quorrelpos-${hash}`;
  const inData = path.join(dataDir, 'instance.sock');
  return inData.length <= MAX_SOCKET_PATH ? inData : path.join(os.tmpdir(), `quorrelpos-${hash}.sock`);
}

export interface InstanceLock {
  release(): void;
}

const listen = (server: net.Server, endpoint: string) =>
  new Promise<void>((resolve, reject) => {
    const onError = (e: Error) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(endpoint);
  });

/** Connects to a running first instance and asks it to focus; false when nobody answers. */
function askFirstToFocus(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true); // it accepted the connection: it is alive, even if slow to answer
    }, 3000);
    socket.once('connect', () => socket.write('focus\n'));
    socket.on('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/** The endpoint was in use and nobody answered on it: its socket is gone, so a next try may take it. */
class LockNotTaken extends Error {
  constructor() {
    super('Could not take the single-instance lock');
  }
}

/**
 * The lock, or null when another instance holds it (after asking it to focus). A socket left by
 * a killed instance (nobody answers) is removed and taken over.
 */
export async function acquireLock(dataDir: string, onFocus: () => void): Promise<InstanceLock | null> {
  const endpoint = lockEndpoint(dataDir);
  return retry(async (): Promise<InstanceLock | null> => {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let buf = '';
      socket.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > 64) socket.destroy();
        else if (buf.includes('\n')) {
          if (buf.trim() === 'focus') onFocus();
          socket.end('ok\n');
        }
      });
      socket.on('error', () => {});
    });
    try {
      await listen(server, endpoint);
      if (process.platform !== 'win32') fs.chmodSync(endpoint, 0o600);
      server.unref();
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') fs.rmSync(endpoint, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      if (await askFirstToFocus(endpoint)) return null;
      if (process.platform !== 'win32') fs.rmSync(endpoint, { force: true });
      throw new LockNotTaken();
    }
  }, 3, (e) => e instanceof LockNotTaken);
}
