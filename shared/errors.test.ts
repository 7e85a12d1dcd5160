/*
 * Pins which values carry a message of their own and which go through the fallback, first with the
 * default conversion to text, then with a fallback passed in.
 */
import { describe, expect, it } from 'vitest';
import { messageOf } from './errors.ts';

describe('messageOf', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    [new TypeError(''), ''],
    [{ message: 'from the server' }, 'from the server'],
    [{ message: 42 }, '[object Object]'],
    ['plain text', 'plain text'],
    [404, '404'],
    [null, ''],
    [undefined, ''],
  ])('%o → %o', (value, expected) => expect(messageOf(value)).toBe(expected));

  it('hands what carries no message to the fallback, and only that', () => {
    const none = () => 'none';
    // An empty message still counts as one, so the last value gives '' and not 'none'.
    expect([messageOf('text', none), messageOf(null, none), messageOf(new Error('kept'), none), messageOf({ message: '' }, none)]).toEqual([
      'none',
      'none',
      'kept',
      '',
    ]);
  });
});
