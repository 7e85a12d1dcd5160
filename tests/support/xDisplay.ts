// A private X display (Xvfb) for checks of headed windows: key presses and windows of other tests on
// a shared display would reach or hide them.
import { spawn, type ChildProcess } from 'node:child_process';

export interface PrivateDisplay {
  /** The DISPLAY value, e.g. ":3". */
  display: string;
  process: ChildProcess;
}

export async function startPrivateDisplay(xvfb: string, screen = '1280x1024x24'): Promise<PrivateDisplay> {
  const proc = spawn(xvfb, ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let buf = '';
    proc.stdio[3]!.on('data', (c: Buffer) => {
      buf += c.toString();
      if (buf.includes('\n')) resolve(buf.trim());
    });
    proc.on('exit', () => reject(new Error('Xvfb exited')));
  });
  return { display: `:${number}`, process: proc };
}
