/*
 * Checks the policy text that `pagePolicy` builds and the removal of the document's own policy
 * element by `withoutMetaPolicy`. The first test splits each built policy into directives and
 * compares their source lists, order included. The second works on the repository's real
 * index.html, so it also depends on that file carrying a policy element and a theme colour.
 */
import { describe, expect, test } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import { APP_ORIGIN } from '../constants.ts';
import { pagePolicy, withoutMetaPolicy } from './pagePolicy.ts';

/**
 * Returns the sources without the directive's name, or undefined when the directive is absent, so
 * a missing one fails `toEqual`. The added space keeps a name from matching a longer one that
 * begins with it.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(name + ' '))
    ?.split(' ')
    .slice(1);

describe("the page's policy", () => {
  test('ERP origins as origins, once, unparsable ones left out; the dev server and its socket only in development', () => {
    const built = pagePolicy({ erpOrigins: ['https://erp.example/app?x=1', 'https://erp.example', 'not a url', 'http://10.0.0.5:8000'] });
    // Four inputs give two origins: the first two share one, and 'not a url' has none. Sorting
    // puts http before https.
    expect(directive(built, 'connect-src')).toEqual(["'self'", APP_ORIGIN, 'http://10.0.0.5:8000', 'https://erp.example']);
    expect(directive(built, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'http://10.0.0.5:8000', 'https://erp.example']);
    expect(directive(built, 'frame-src')).toEqual(["'self'"]);
    expect(directive(built, 'form-action')).toEqual(["'self'"]);
    const dev = pagePolicy({ erpOrigins: [], devServerUrl: 'http://127.0.0.1:5173/' });
    expect(directive(dev, 'connect-src')).toEqual(["'self'", APP_ORIGIN, 'http://127.0.0.1:5173', 'ws://127.0.0.1:5173']);
    expect(directive(dev, 'img-src')).toEqual(["'self'", 'data:', 'blob:']);
  });

  test("the built page's own policy element is taken out, the rest of the document kept", () => {
    const html = fs.readFileSync(path.join(REPO_ROOT, 'index.html'), 'utf8');
    expect(html).toContain('Content-Security-Policy');
    const served = withoutMetaPolicy(html);
    expect(served).not.toContain('Content-Security-Policy');
    expect(served).toBe(html.replace(/<meta\s+http-equiv="Content-Security-Policy"[\s\S]*?\/>/, ''));
    expect(served).toContain('<meta name="theme-color"');
  });
});
