// The barcode decoder the camera dialog reads with. Loaded with the dialog only, never with the
// entry chunk: it is a few hundred kB.
import { BarcodeFormat, BrowserMultiFormatReader } from '@zxing/browser';
import { DecodeHintType } from '@zxing/library';

export interface ReadingControls {
  stop(): void;
}

const FORMATS = [
  BarcodeFormat.QR_CODE,
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.ITF,
  BarcodeFormat.CODABAR,
  BarcodeFormat.DATA_MATRIX,
];

/**
 * A new decoder reading continuously from the camera the constraints ask for, into `video`;
 * `onText` hears every result that carries text. Frames without a code are not reported.
 */
export function startReading(constraints: MediaStreamConstraints, video: HTMLVideoElement, onText: (text: string) => void): Promise<ReadingControls> {
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, FORMATS],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  const reader = new BrowserMultiFormatReader(hints);
  return reader.decodeFromConstraints(constraints, video, (result) => {
    const text = result?.getText();
    if (text) onText(text);
  });
}
