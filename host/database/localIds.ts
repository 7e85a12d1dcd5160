// Ids of documents made at this counter: "<prefix>_<ms since the epoch>_<random base-36>".
import crypto from 'node:crypto';
import { nowMs } from './clock.ts';

export type LocalIdPrefix = 'inv' | 'pur' | 'sinv' | 'qt' | 'local' | 'exp' | 'bd' | 'sadj';

const RANDOM_DIGITS = 9;
const RANDOM_RANGE = 36 ** RANDOM_DIGITS;

export function makeLocalId(prefix: LocalIdPrefix): string {
  const random = crypto.randomInt(RANDOM_RANGE).toString(36).padStart(RANDOM_DIGITS, '0');
  return `${prefix}_${nowMs()}_${random}`;
}
