// Link-search choices kept per field, where only the latest reply for a field is applied.
import { shallowReactive } from 'vue';
import { searchLink } from '../../lib/api.ts';
import { toLinkOptions, type LinkOption } from './fields.ts';

/**
 * A failure in the request or in converting its reply becomes an empty list, so callers need no
 * error handling of their own.
 */
export async function fetchLinkOptions(doctype: string, txt: string): Promise<LinkOption[]> {
  try {
    return toLinkOptions(await searchLink(doctype, txt, undefined, 20));
  } catch {
    return [];
  }
}

export function useLinkChoices() {
  const choices = shallowReactive(new Map<string, LinkOption[]>());
  const latest = new Map<string, number>();
  async function search(key: string, doctype: string | undefined, txt: string) {
    const seq = (latest.get(key) ?? 0) + 1;
    latest.set(key, seq);
    const found = doctype ? await fetchLinkOptions(doctype, txt) : [];
    // If a second search for a key starts while the first waits, latest holds 2 and reply 1 is
    // dropped. A search without a doctype also takes a number, so it outdates a pending one.
    if (latest.get(key) === seq) choices.set(key, found);
  }
  const optionsOf = (key: string) => (choices.get(key) ?? []).map(({ value, label }) => ({ value, label }));
  return { search, optionsOf };
}
