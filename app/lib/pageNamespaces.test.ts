/*
 * Follows the page globals from creation to reading, with address joining checked in between. The
 * namespaces are built on an empty global scope, which is why the clean-up deletes them, and
 * `quorrelpos` is replaced later to hold boot data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { absoluteUrl } from './addresses.ts';
import { bootValue } from './pageGlobals.ts';
import { provideGlobalNamespaces, provideNamespace } from './pageNamespaces.ts';

type Scope = { quorrelpos?: unknown; boot?: unknown; locals?: unknown };
const scope = globalThis as unknown as Scope;

afterEach(() => {
  delete scope.quorrelpos;
  delete scope.boot;
  delete scope.locals;
});

describe('page namespaces, addresses and the boot global', () => {
  it('namespaces, addresses and the boot global', () => {
    provideGlobalNamespaces();
    expect(scope.quorrelpos).toEqual({});
    expect(scope.locals).toEqual({ DocType: {} });
    const existing = provideNamespace('locals');
    // Asking for a path that exists must hand back the same object, not a fresh one.
    expect(existing).toBe(scope.locals);
    expect(absoluteUrl('https://erp.example/x')).toBe('https://erp.example/x');
    expect(absoluteUrl('/app')).toBe(location.origin + '/app');
    expect(absoluteUrl('app')).toBe(location.origin + '/app');
    expect(bootValue('sysdefaults')).toBeUndefined();
    scope.quorrelpos = { boot: { lang: 'de' } };
    // Differs from the language inside `quorrelpos`, so reading the wrong record would give "de".
    scope.boot = { lang: 'en' };
    expect(bootValue('lang')).toBe('en');
  });
});
