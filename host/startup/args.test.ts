/*
 * Checks parseHostArgs through two tables: accepted argument lists with the full options expected,
 * and refused ones with the exact message, since the parser returns errors as values.
 */
import { describe, expect, test } from 'vitest';
import { parseHostArgs } from './args.ts';

const WINDOW_HINT = '(use headed, headless or none)';

describe('parseHostArgs', () => {
  // Options may come in either order and in both spellings; a repeated one keeps its last value,
  // so none followed by headed gives headed.
  test.each<[string[], ReturnType<typeof parseHostArgs>]>([
    [[], { window: 'headed', control: null }],
    [['--window', 'none', '--control', 'stdio'], { window: 'none', control: 'stdio' }],
    [['--control=stdio', '--window=headless'], { window: 'headless', control: 'stdio' }],
    [['--window', 'none', '--window', 'headed'], { window: 'headed', control: null }],
  ])('%j', (argv, expected) => expect(parseHostArgs(argv)).toEqual(expected));

  // A missing value and an empty one both read as '', hence the double space. The first bad token
  // ends parsing, so bogus hides --nope.
  test.each([
    [['--window'], `Unknown window mode:  ${WINDOW_HINT}`],
    [['--window='], `Unknown window mode:  ${WINDOW_HINT}`],
    // The next argument is the value, whatever it looks like.
    [['--window', '--control', 'stdio'], `Unknown window mode: --control ${WINDOW_HINT}`],
    [['--window', 'bogus', '--nope'], `Unknown window mode: bogus ${WINDOW_HINT}`],
    [['--control=tcp'], 'Unknown control mode: tcp (use stdio)'],
    [['--bogus=1'], 'Unknown option: --bogus=1'],
    [['-wn'], 'Unknown option: -wn'],
    [['--window', 'none', 'extra'], 'Unknown option: extra'],
    [['--', '--window', 'none'], 'Unknown option: --'],
  ])('%j is refused', (argv, error) => expect(parseHostArgs(argv)).toEqual({ error }));
});
