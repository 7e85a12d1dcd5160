/*
 * Mounts the autocomplete into the real document body and drives it through its input, once with a
 * fixed option list and once with options searched on the server. Server calls go to a fake client
 * whose requests stay pending until a test resolves or rejects them, so a test decides the order
 * of replies. The timeouts are faked too: a typed search goes out only after the test moves the
 * clock on by 250 ms. Rows, footer and open state are read from the whole document, so nothing
 * from one test may stay behind for the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { server } from '../../tests/support/fakeServerClient.ts';

// The fake is imported inside the factory because vi.mock is hoisted above the static imports,
// where the server binding does not exist yet. The replacement must be in place before
// Autocomplete.vue loads the api module.
vi.mock('../lib/api.ts', async () => (await import('../../tests/support/fakeServerClient.ts')).serverClient);

import Autocomplete from './Autocomplete.vue';
import { clearLinkLabels, type AutocompleteOption } from './autocomplete.ts';

/**
 * The fake client files requests under these method names; of() and last() look them up by it.
 */
const SEARCH = 'frappe.desk.search.search_link';
const GET_VALUE = 'frappe.client.get_value';
/**
 * Each wrapper that field() mounts waits here for afterEach, so a test may mount several and needs
 * no cleanup of its own.
 */
const mounted: VueWrapper[] = [];
beforeEach(() => {
  // Only the timeout pair is faked: the debounce stands still until a test advances it, while the
  // promise work flushPromises waits for goes on running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  server.reset();
  // Labels outlive a single component, and CUST-7 is bound in two tests. A label kept from the
  // first could leave the second without the pending request it resolves.
  clearLinkLabels();
});
afterEach(() => {
  // splice(0) hands over the wrappers and empties the array in one step, so none is unmounted
  // twice. Unmounting comes before the body is wiped, while the components still have their nodes.
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Attaching to the body matters, since an element outside the document cannot take focus.
 */
function field(props: Record<string, unknown> = {}) {
  const w = mount(Autocomplete, { props, attachTo: document.body });
  mounted.push(w);
  return w;
}
const input = (w: VueWrapper) => w.get('input').element as HTMLInputElement;
/**
 * A row's text joins all it shows without a space: value CUST-1 with description Abc Traders reads
 * as CUST-1Abc Traders.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[role="option"]')].map((r) => r.textContent!.trim());
const footer = () => document.querySelector('[data-part="footer"]')?.textContent?.trim();
const listOpen = () => !!document.querySelector('[data-part="autocomplete-list"]');
/**
 * In link mode focus itself sends a search without waiting for the debounce, so tests there often
 * answer one request before they type.
 */
async function focus(w: VueWrapper) {
  input(w).focus();
  await flushPromises();
}
/**
 * The text replaces the whole content of the input; typing "c" after "ab" is therefore written as
 * "abc".
 */
async function type(w: VueWrapper, text: string) {
  await w.get('input').setValue(text);
  await flushPromises();
}
/**
 * The event is returned so that a test can read defaultPrevented. It has to be cancelable, or
 * preventDefault would leave that flag false.
 */
async function key(w: VueWrapper, name: string) {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  input(w).dispatchEvent(event);
  await flushPromises();
  return event;
}
const genders: AutocompleteOption[] = ['Male', 'Female', 'Other'].map((g) => ({ value: g.toLowerCase(), label: g }));

describe('local mode', () => {
  test('focus lists all; "fe" filters and raises search after 250 ms; ↓ Enter chooses Female', async () => {
    const w = field({ options: genders, modelValue: '' });
    await focus(w);
    expect(rows()).toEqual(['Male', 'Female', 'Other']);
    await type(w, 'fe');
    expect(rows()).toEqual(['Female']);
    expect(footer()).toBe('1 match');
    // Checks both sides of the limit: nothing at 249 ms, the search at 250 ms.
    vi.advanceTimersByTime(249);
    expect(w.emitted('search')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(w.emitted('search')).toEqual([['fe']]);
    // Filtering alone highlights nothing the test relies on; the arrow moves onto Female, the only
    // row, and gives Enter something to choose.
    const down = await key(w, 'ArrowDown');
    expect(down.defaultPrevented).toBe(true);
    const enter = await key(w, 'Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(w.emitted('update:modelValue')).toEqual([['female']]);
    expect(w.emitted('select')).toEqual([[genders[1]]]);
    expect(listOpen()).toBe(false);
    expect(input(w).value).toBe('Female');
  });

  test('opened on a choice it lists every option; typing over the label filters again', async () => {
    const w = field({ options: genders, modelValue: 'female' });
    await flushPromises();
    expect(input(w).value).toBe('Female');
    // The text is now the label of the choice and not a query. Used as a filter it would leave
    // only Female in the list.
    await focus(w);
    expect(rows()).toEqual(['Male', 'Female', 'Other']);
    await type(w, 'Femal');
    expect(rows()).toEqual(['Female']);
  });

  test('Enter with nothing highlighted chooses nothing and is not prevented; Escape closes only an open list', async () => {
    const w = field({ options: genders });
    await focus(w);
    // The unprevented key stays available to whatever surrounds the field.
    expect((await key(w, 'Enter')).defaultPrevented).toBe(false);
    expect(w.emitted('update:modelValue')).toBeUndefined();
    expect((await key(w, 'Escape')).defaultPrevented).toBe(true);
    expect(listOpen()).toBe(false);
    expect((await key(w, 'Escape')).defaultPrevented).toBe(false);
  });

  test('footers: 11 matches with maxVisible 8, one match; disabled options cannot be chosen', async () => {
    const many = Array.from({ length: 11 }, (_, i) => ({ value: `v${i}`, label: `Item ${i}` }));
    const w = field({ options: [...many, { value: 'x', label: 'Xylophone', disabled: true }] });
    await focus(w);
    await type(w, 'item');
    // All 11 items match but 8 are drawn, and the footer counts the rest: 11 - 8 = 3.
    expect(rows()).toHaveLength(8);
    expect(footer()).toBe('3 more — type to refine');
    // Xylophone is the only match, so a value could be raised here only if the keys ignored the
    // disabled flag.
    await type(w, 'xylo');
    await key(w, 'ArrowDown');
    await key(w, 'Enter');
    expect(w.emitted('update:modelValue')).toBeUndefined();
  });

  test('groups first in order of appearance, ungrouped last; the arrows walk that order', async () => {
    const options: AutocompleteOption[] = [
      { value: 'a', label: 'Apple', group: 'Fruit' },
      { value: 'b', label: 'Bread' },
      { value: 'c', label: 'Carrot', group: 'Veg' },
      { value: 'd', label: 'Date', group: 'Fruit' },
    ];
    const w = field({ options });
    await focus(w);
    expect([...document.querySelectorAll('[data-part="group"]')].map((g) => g.textContent?.trim())).toEqual(['Fruit', 'Veg']);
    // Date moves up beside Apple because Fruit appeared first, and Bread drops from second place
    // to last because it has no group.
    expect(rows()).toEqual(['Apple', 'Date', 'Carrot', 'Bread']);
    // Three presses pass Apple and Date and stop on Carrot; following the input order, the third
    // would also be Carrot but Bread would lie before it.
    for (let i = 0; i < 3; i++) await key(w, 'ArrowDown');
    expect(document.querySelector('[data-highlighted]')?.textContent?.trim()).toBe('Carrot');
    // The first of these presses reaches Bread, the last row, and the second stays there instead
    // of wrapping round to Apple.
    await key(w, 'ArrowDown');
    await key(w, 'ArrowDown');
    expect(document.querySelector('[data-highlighted]')?.textContent?.trim()).toBe('Bread');
    await key(w, 'Enter');
    expect(w.emitted('update:modelValue')).toEqual([['b']]);
  });

  test('a bound value with no matching option: empty field and no placeholder', async () => {
    const w = field({ options: genders, modelValue: 'unknown' });
    expect(input(w).value).toBe('');
    // The usual placeholder would suggest that nothing is bound. It appears only on the last field
    // here, which has no value.
    expect(input(w).placeholder).toBe('');
    const bound = field({ options: genders, modelValue: 'male' });
    expect(input(bound).value).toBe('Male');
    expect(input(field({ options: genders })).placeholder).toBe('Search or select...');
  });

  test('the clear button raises "" then clear, empties the text and keeps focus', async () => {
    vi.useRealTimers();
    const w = field({ options: genders, modelValue: 'male' });
    await focus(w);
    const clear = w.get('[data-part="clear"]');
    // Keeps the button out of the Tab order, so Tab leads from the input straight to the next
    // field.
    expect(clear.attributes('tabindex')).toBe('-1');
    await clear.trigger('click');
    expect(w.emitted('update:modelValue')).toEqual([['']]);
    expect(w.emitted('clear')).toEqual([[]]);
    // Focus is read one animation frame later, so focus given back after the click handler has run
    // still counts.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(document.activeElement).toBe(input(w));
  });

  test('tableNavigation: ↓ and Enter go on while closed, work in the list while open', async () => {
    const w = field({ options: genders, tableNavigation: true });
    await focus(w);
    // Focus opened the list; the first half of the test needs it closed while the input keeps
    // focus.
    await key(w, 'Escape');
    expect((await key(w, 'ArrowDown')).defaultPrevented).toBe(false);
    expect((await key(w, 'Enter')).defaultPrevented).toBe(false);
    // Typing opens the list again, and "o" occurs only in Other.
    await type(w, 'o');
    expect(listOpen()).toBe(true);
    expect((await key(w, 'ArrowDown')).defaultPrevented).toBe(true);
    expect((await key(w, 'Enter')).defaultPrevented).toBe(true);
    expect(w.emitted('update:modelValue')).toEqual([['other']]);
  });
});

describe('link mode', () => {
  test('minChars 2: one letter makes no call and shows emptyText', async () => {
    const w = field({ doctype: 'Customer', minChars: 2, emptyText: 'Nothing here' });
    await focus(w);
    await type(w, 'a');
    // The whole debounce passes, so the missing call is due to minChars and not to a timer still
    // waiting.
    vi.advanceTimersByTime(250);
    await flushPromises();
    expect(server.of(SEARCH)).toHaveLength(0);
    expect(document.querySelector('[data-part="empty"]')?.textContent?.trim()).toBe('Nothing here');
  });

  test('"ab" then "c" within 250 ms: one search with txt "abc" and the given arguments', async () => {
    const w = field({ doctype: 'Customer', filters: { disabled: 0 }, pageLength: 10, referenceDoctype: 'Sales Invoice' });
    await focus(w);
    // Answers the search sent on focus, which is why the typed one is found at index 1 below.
    server.last(SEARCH).resolve([]);
    await type(w, 'ab');
    // 200 ms is short of the limit, and the next keystroke starts the wait anew. Without the
    // restart, "ab" would go out 50 ms later.
    vi.advanceTimersByTime(200);
    await type(w, 'abc');
    vi.advanceTimersByTime(250);
    await flushPromises();
    const searches = server.of(SEARCH);
    expect(searches).toHaveLength(2);
    expect(searches[1].args).toEqual({
      doctype: 'Customer',
      txt: 'abc',
      page_length: 10,
      filters: { disabled: 0 },
      reference_doctype: 'Sales Invoice',
      ignore_user_permissions: false,
    });
    expect(w.emitted('search')).toEqual([['abc']]);
    // Rows may be arrays of value and description or objects with those keys. The empty value, the
    // bare string and the null value are dropped, which leaves two of five.
    searches[1].resolve([['CUST-1', 'Abc Traders'], { value: 'CUST-2', description: '' }, ['', 'x'], 'bad', { value: null }]);
    await flushPromises();
    expect(rows()).toEqual(['CUST-1Abc Traders', 'CUST-2']);
  });

  test('a late reply for an earlier search changes nothing; a failed search leaves no options', async () => {
    const w = field({ doctype: 'Customer' });
    await focus(w);
    server.last(SEARCH).resolve([]);
    await type(w, 'ab');
    // Here the full wait passes between the two texts, so both searches are sent and are pending
    // together.
    vi.advanceTimersByTime(250);
    await type(w, 'abc');
    vi.advanceTimersByTime(250);
    await flushPromises();
    // The skipped first entry is the search sent on focus.
    const [, ab, abc] = server.of(SEARCH);
    abc.resolve([['ABC-1']]);
    await flushPromises();
    // The older request is answered last; its two rows must not replace ABC-1.
    ab.resolve([['AB-1'], ['AB-2']]);
    await flushPromises();
    expect(rows()).toEqual(['ABC-1']);
    await type(w, 'abcd');
    vi.advanceTimersByTime(250);
    await flushPromises();
    server.last(SEARCH).reject(new Error('boom'));
    await flushPromises();
    expect(rows()).toEqual([]);
    expect(document.querySelector('[data-part="empty"]')).not.toBeNull();
  });

  test('a bound name shows the label from get_value; a failure shows the name; "name" asks nothing', async () => {
    const w = field({ doctype: 'Customer', labelField: 'customer_name', modelValue: 'CUST-7' });
    await flushPromises();
    expect(server.last(GET_VALUE).args).toEqual({ doctype: 'Customer', filters: 'CUST-7', fieldname: ['customer_name'] });
    server.last(GET_VALUE).resolve({ customer_name: 'Seven Stars' });
    await flushPromises();
    expect(input(w).value).toBe('Seven Stars');
    const failed = field({ doctype: 'Customer', labelField: 'customer_name', modelValue: 'CUST-8' });
    await flushPromises();
    server.last(GET_VALUE).reject(new Error('gone'));
    await flushPromises();
    expect(input(failed).value).toBe('CUST-8');
    const plain = field({ doctype: 'Customer', modelValue: 'CUST-9' });
    await flushPromises();
    // Without labelField the name serves as its own label, so the count stays at the two requests
    // for CUST-7 and CUST-8.
    expect(server.of(GET_VALUE)).toHaveLength(2);
    expect(input(plain).value).toBe('CUST-9');
  });

  test('a keystroke that opens the closed list keeps the typed text and searches it', async () => {
    const w = field({ doctype: 'Customer', labelField: 'customer_name', modelValue: 'CUST-7' });
    await flushPromises();
    server.last(GET_VALUE).resolve({ customer_name: 'Seven Stars' });
    await focus(w);
    await key(w, 'Escape');
    expect(listOpen()).toBe(false);
    await type(w, 'q');
    expect(listOpen()).toBe(true);
    // Opening by keystroke must not put Seven Stars back into the input, or the typed letter would
    // be lost.
    expect(input(w).value).toBe('q');
    vi.advanceTimersByTime(250);
    await flushPromises();
    expect(server.last(SEARCH).args.txt).toBe('q');
  });

  test('choosing shows the description, then the fetched label of the new value', async () => {
    const w = field({ doctype: 'Customer', labelField: 'customer_name' });
    await focus(w);
    server.last(SEARCH).resolve([['CUST-1', 'Abc Traders']]);
    await flushPromises();
    await key(w, 'ArrowDown');
    await key(w, 'Enter');
    expect(input(w).value).toBe('Abc Traders');
    expect(w.emitted('update:modelValue')).toEqual([['CUST-1']]);
    // The mount has no parent that writes the raised value back, so setProps plays that part. Only
    // the newly bound value asks for the label that replaces the description.
    await w.setProps({ modelValue: 'CUST-1' });
    await flushPromises();
    server.last(GET_VALUE).resolve({ customer_name: 'ABC Traders Ltd' });
    await flushPromises();
    expect(input(w).value).toBe('ABC Traders Ltd');
  });
});
