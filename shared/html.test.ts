/*
 * Checks that the special characters are replaced in a single pass, that an existing entity is
 * escaped again, and that values without usable text give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html.ts';

describe('escapeHtml', () => {
  it.each([
    [`<a href="x" title='y'>Tom & Jerry</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;Tom &amp; Jerry&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [12.5, '12.5'],
    [{ toString: () => '<b>' }, '&lt;b&gt;'],
    [{ toString: () => { throw new Error('no text'); } }, ''],
  ])('%o → %s', (value, expected) => expect(escapeHtml(value)).toBe(expected));
});
