// The fake answers every ERP method the page and the host call, so a misspelt name in the list fails here
// rather than as a server refusal at a counter.
import { describe, expect, it } from 'vitest';
import { ERP } from '../../shared/erpMethods.ts';
import { allMethods } from './methods/index.ts';
import { LINK_QUERIES } from './methods/framework.ts';

describe('the listed ERP methods', () => {
  it('are each a method of the fake, or the link-search query it names', () => {
    const unknown = Object.entries(ERP)
      .filter(([key, name]) => !(key === 'salesPersonQuery' ? Object.hasOwn(LINK_QUERIES, name) : Object.hasOwn(allMethods, name)))
      .map(([key, name]) => `${key}: ${name}`);
    expect(unknown).toEqual([]);
  });
});
