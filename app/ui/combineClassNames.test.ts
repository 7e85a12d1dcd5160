/*
 * Checks that nested class values are flattened, empty ones dropped and conflicts settled for the
 * later class.
 */
import { expect, test } from 'vitest';
import { combineClassNames } from './combineClassNames.ts';

test.each([
  { args: ['h-9 px-2', 'h-12'], out: 'px-2 h-12' },
  { args: ['p-4', { 'px-2': true, hidden: false, block: null as unknown as boolean }], out: 'p-4 px-2' },
  { args: ['a', ['b', ['c', { d: true }], [[false, null, undefined, '']]]], out: 'a b c d' },
  { args: [false, null, undefined, '', [], {}], out: '' },
  { args: ['bg-primary text-sm', ['bg-destructive'], { 'text-lg': true }], out: 'bg-destructive text-lg' },
])('combineClassNames($args) → "$out"', ({ args, out }) => {
  // Spreading passes each entry as its own argument, as callers do.
  expect(combineClassNames(...args)).toBe(out);
});
