// What the loyalty cards, the camera and the unit keys decide without a screen.
import { describe, expect, it } from 'vitest';
import { cameraFailure, isPhoneUserAgent } from './cameraReading.ts';
import { unitDigit, unitStep } from './itemDetailKeys.ts';
import { programCard, standingOf } from './loyaltyCards.ts';

/**
 * Tier i is named T1, T2 and so on, with its position as the collection factor, so the expected
 * texts can be read off the count.
 */
const tiers = (n: number) => Array.from({ length: n }, (_, i) => ({ tier_name: `T${i + 1}`, collection_factor: i + 1 }));

describe('loyalty cards', () => {
  it.each([
    [{ name: 'GOLD', conversion_factor: 0.5 }, { title: 'GOLD', conversion: '0.5 pts = Rs 1', expiry: null, tiers: [], more: null }],
    [{ name: 'P', loyalty_program_name: 'Plus', conversion_factor: 1, tiers: tiers(3) }, { title: 'Plus', tiers: ['T1', 'T2', 'T3'], more: null }],
    [{ name: 'P', tiers: tiers(5) }, { tiers: ['T1', 'T2', 'T3'], factors: ['Collection factor: 1', 'Collection factor: 2', 'Collection factor: 3'], more: ' +2 more' }],
    [{ name: 'P', expiry_duration: 0 }, { expiry: null }],
    [{ name: 'P', expiry_duration: 30 }, { expiry: 'Expires: 30 days' }],
  ])('%j', (program, shown) => {
    // toMatchObject compares only the keys a row lists, so each row names just the part it is
    // about. Arrays must still match in length: with five tiers exactly three are shown, and the
    // other 5 - 3 = 2 become " +2 more".
    expect(programCard(program, 'Rs')).toMatchObject(shown);
  });

  it.each([
    [{ enrolled: true, loyalty_program: 'P1', loyalty_points: 0 }, { program: 'P1', points: 0, value: 0, tier: '' }],
    [{ enrolled: 1, loyalty_program: 'P1', loyalty_program_name: 'Plus', loyalty_points: '250', points_value: '125.5', current_tier: 'Gold' }, { program: 'Plus', points: 250, value: 125.5, tier: 'Gold' }],
    [null, null],
    [{ enrolled: '0', loyalty_program: 'P1' }, null],
  ])('standing %j', (info, standing) => {
    // Numbers arriving as text come out as numbers, "250" as 250. Enrolment given as 1 counts,
    // while "0" does not, even with a program named. The cast lets these loosely typed rows
    // through the type check.
    expect(standingOf(info as never)).toEqual(standing);
  });
});

describe('the camera', () => {
  it.each([
    ['NotAllowedError', 'permission'],
    ['SecurityError', 'permission'],
    ['PermissionDeniedError', 'permission'],
    ['NotFoundError', 'no-camera'],
    ['OverconstrainedError', 'no-camera'],
    ['DevicesNotFoundError', 'no-camera'],
    ['ConstraintNotSatisfiedError', 'no-camera'],
    ['NotReadableError', 'other'],
    [undefined, 'other'],
  ])('a failure named %s is %s', (name, kind) => {
    // Object.assign puts an own `name` over the inherited one. Without it the error keeps the name
    // "Error", which must fall into "other".
    expect(cameraFailure(name === undefined ? new Error('x') : Object.assign(new Error('x'), { name }))).toBe(kind);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', true],
    ['something mobi', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36', false],
  ])('%s offers the flip: %s', (ua, flip) => {
    // The iPad row contains no "Mobile", and "something mobi" names no device, so neither mark
    // alone is enough to recognise them all.
    expect(isPhoneUserAgent(ua)).toBe(flip);
  });
});

describe('unit keys', () => {
  it.each([
    ['ArrowRight from the last', () => unitStep(2, 3, 1), 0],
    ['ArrowLeft from the first', () => unitStep(0, 3, -1), 2],
    ['ArrowRight', () => unitStep(0, 3, 1), 1],
    ['"2" of three', () => unitDigit('2', 3), 1],
    ['"2" of one', () => unitDigit('2', 1), null],
    ['"9" of ten', () => unitDigit('9', 10), 8],
    ['"0" of ten', () => unitDigit('0', 10), null],
    ['a letter', () => unitDigit('a', 3), null],
  ])('%s', (_name, run, expected) => {
    // Steps wrap around: from index 2 of 3 one step right gives 0, and from 0 one step left gives
    // 2. Digits count from 1 while the result counts from 0, so "2" gives 1, or null when there is
    // only one unit.
    expect(run()).toBe(expected);
  });
});
