// The secret cipher until secret storage is installed: reports itself unavailable.
import type { SecretCipher } from './types.ts';

export const NO_CIPHER: SecretCipher = {
  available: () => false,
  seal() {
    throw new Error('Secret encryption is not available');
  },
  open() {
    throw new Error('Secret encryption is not available');
  },
};
