// Frames for Chromium's fake camera (--use-file-for-fake-video-capture), which loops the file:
// a 640 × 480 4:2:0 Y4M of a few identical frames holding one code, black on white. A malformed
// header makes the capture fail, so it is written exactly.
import fs from 'node:fs';
import bwipjs from 'bwip-js/node';

const W = 640;
const H = 480;

/** A white plane with `pattern` (true = black module) centred, each module `scale` pixels square. */
function plane(pattern: boolean[][], scale: number): Uint8Array {
  const y = new Uint8Array(W * H).fill(255);
  const rows = pattern.length;
  const cols = pattern[0].length;
  const left = Math.floor((W - cols * scale) / 2);
  const top = Math.floor((H - rows * scale) / 2);
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++)
      if (pattern[r][c])
        for (let dy = 0; dy < scale; dy++) y.fill(0, (top + r * scale + dy) * W + left + c * scale, (top + r * scale + dy) * W + left + (c + 1) * scale);
  return y;
}

/** An EAN-13 (13 digits) as bars 4 px wide per module and 160 px tall. */
export function ean13Plane(digits: string): Uint8Array {
  const [symbol] = bwipjs.raw('ean13', digits, {}) as unknown as { sbs: number[] }[];
  const modules: boolean[] = [];
  symbol.sbs.forEach((width, i) => {
    for (let k = 0; k < width; k++) modules.push(i % 2 === 0);
  });
  const bars = Array.from({ length: 40 }, () => modules);
  return plane(bars, 4);
}

/** A QR code, 10 px per module. */
export function qrPlane(text: string): Uint8Array {
  const [symbol] = bwipjs.raw('qrcode', text, {}) as unknown as { pixs: number[]; pixx: number; pixy: number }[];
  const rows = Array.from({ length: symbol.pixy }, (_, r) => Array.from({ length: symbol.pixx }, (_, c) => symbol.pixs[r * symbol.pixx + c] === 1));
  return plane(rows, 10);
}

export function writeY4m(file: string, luma: Uint8Array, frames = 5): void {
  const chroma = new Uint8Array((W / 2) * (H / 2)).fill(128);
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`, 'ascii')];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n', 'ascii'), luma, chroma, chroma);
  fs.writeFileSync(file, Buffer.concat(parts));
}
