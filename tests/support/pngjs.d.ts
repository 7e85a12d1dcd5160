// The part of pngjs the tests use: reading a whole PNG at once into RGBA bytes.
declare module 'pngjs' {
  export const PNG: {
    sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } };
  };
}
