/*
 * Checks the pager's page list, range text, disabled buttons and raised events. `pager` mounts it
 * with fixed props, so a click raises an event but does not move the page. `owned` mounts it under
 * a parent that stores the raised size and page, which the page-size tests need to see the effect
 * of a value coming back. The clean-up also removes the global translations and whatever is left
 * in the document.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Pagination from './Pagination.vue';

const mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  // The translations sit on the global object and would otherwise change the texts of later tests.
  delete (globalThis as { quorrelpos?: unknown }).quorrelpos;
  // Options are looked up in the whole document, so leftovers of one test could be found by the
  // next.
  document.body.innerHTML = '';
});
function pager(props: { total: number; pageSize: number; currentPage: number; pageSizes?: number[] }) {
  const w = mount(Pagination, { props, attachTo: document.body });
  mounted.push(w);
  return w;
}
/**
 * The four navigation buttons carry an `aria-label`; leaving those out keeps the page numbers and
 * the "..." gaps.
 */
const pageButtons = (w: VueWrapper) => w.findAll('[data-part="pages"] button:not([aria-label])');
const nav = (w: VueWrapper, label: string) => w.get(`button[aria-label="${label}"]`);
/**
 * The flags come in the fixed order first, previous, next, last, which the expected lists below
 * rely on.
 */
const navDisabled = (w: VueWrapper) =>
  ['First page', 'Previous page', 'Next page', 'Last page'].map((l) => (nav(w, l).element as HTMLButtonElement).disabled);

describe('page list', () => {
  // With 20 records a page, 200 records make 10 pages, and gaps appear. 140 make 7, which are
  // listed in full, and 0 records still give page 1.
  test.each([
    { total: 200, page: 1, list: '1 2 3 4 5 ... 10' },
    { total: 200, page: 3, list: '1 2 3 4 5 ... 10' },
    { total: 200, page: 5, list: '1 ... 4 5 6 ... 10' },
    { total: 200, page: 8, list: '1 ... 6 7 8 9 10' },
    { total: 140, page: 4, list: '1 2 3 4 5 6 7' },
    { total: 0, page: 1, list: '1' },
  ])('$total records, page $page: $list', ({ total, page, list }) => {
    const w = pager({ total, pageSize: 20, currentPage: page });
    const buttons = pageButtons(w);
    expect(buttons.map((b) => b.text()).join(' ')).toBe(list);
    for (const b of buttons) {
      const el = b.element as HTMLButtonElement;
      // A gap is a disabled button; among the numbers, only the current page has the primary
      // background.
      if (b.text() === '...') expect(el.disabled).toBe(true);
      else expect(el.className.includes('bg-primary')).toBe(b.text() === String(page));
    }
  });
});

test('range text and disabled buttons: 95 on page 5 of 20; nothing at all', () => {
  const last = pager({ total: 95, pageSize: 20, currentPage: 5 });
  // Page 5 starts at 4 × 20 + 1 = 81, and its end is cut from 100 to the total of 95.
  expect(last.get('[data-part="range"]').text()).toBe('81-95 of 95');
  expect(navDisabled(last)).toEqual([false, false, true, true]);

  const middle = pager({ total: 95, pageSize: 20, currentPage: 2 });
  expect(middle.get('[data-part="range"]').text()).toBe('21-40 of 95');
  expect(navDisabled(middle)).toEqual([false, false, false, false]);

  const empty = pager({ total: 0, pageSize: 20, currentPage: 1 });
  // With no records the range starts at 0, not at 1 as the usual sum would give.
  expect(empty.get('[data-part="range"]').text()).toBe('0-0 of 0');
  expect(navDisabled(empty)).toEqual([true, true, true, true]);
});

test('navigation raises the target page; the current page raises itself; out of range raises nothing', async () => {
  // The page stays at 5 through all six clicks, because nothing writes the raised values back.
  // Previous is therefore 4 and next is 6.
  const w = pager({ total: 200, pageSize: 20, currentPage: 5 });
  await nav(w, 'First page').trigger('click');
  await nav(w, 'Previous page').trigger('click');
  await nav(w, 'Next page').trigger('click');
  await nav(w, 'Last page').trigger('click');
  await pageButtons(w).find((b) => b.text() === '5')!.trigger('click');
  await pageButtons(w).find((b) => b.text() === '6')!.trigger('click');
  expect(w.emitted('update:currentPage')).toEqual([[1], [4], [6], [10], [5], [6]]);

  // The caller's total shrank under its page: "previous" (8) lies outside 1…2 and raises nothing.
  const past = pager({ total: 30, pageSize: 20, currentPage: 9 });
  await nav(past, 'Previous page').trigger('click');
  // Page 1 exists for any total, so this click still raises and gives the caller a way back into
  // range.
  await nav(past, 'First page').trigger('click');
  expect(past.emitted('update:currentPage')).toEqual([[1]]);
});

test('"Per page:" is translated, the range text is not', () => {
  // The entry for "of" is there on purpose: if the range text were translated, it would read "von"
  // and fail the check below.
  (globalThis as { quorrelpos?: unknown }).quorrelpos = { _messages: { 'Per page:': 'Pro Seite:', of: 'von' } };
  const w = pager({ total: 95, pageSize: 20, currentPage: 1 });
  expect(w.text()).toContain('Pro Seite:');
  expect(w.get('[data-part="range"]').text()).toBe('1-20 of 95');
});

describe('page size', () => {
  /** A parent that owns the size and page, as a list screen does. */
  function owned(start: number) {
    const size = ref(start);
    // Starts away from page 1 so that the reset to page 1 is a real change.
    const page = ref(3);
    // Both events write to one list, so their order can be checked as well as their values.
    const events: string[] = [];
    const w = mount(
      defineComponent({
        // The render function reads both refs, so changing either one re-renders the pager with
        // the new props.
        setup: () => () =>
          h(Pagination, {
            total: 1000,
            pageSize: size.value,
            currentPage: page.value,
            'onUpdate:pageSize': (v: number) => (events.push(`size ${v}`), (size.value = v)),
            'onUpdate:currentPage': (v: number) => (events.push(`page ${v}`), (page.value = v)),
          }),
      }),
      { attachTo: document.body },
    );
    mounted.push(w);
    return { w, size, page, events };
  }

  test('choosing 50 raises the size as a number, then page 1', async () => {
    const { w, events, size } = owned(20);
    await w.get('[role="combobox"]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // The open list is searched for in the whole document, not inside the wrapper.
    const fifty = [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent?.trim() === '50')!;
    fifty.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flushPromises();
    await flushPromises();
    expect(events).toEqual(['size 50', 'page 1']);
    // The strict comparison would fail for the text "50".
    expect(size.value).toBe(50);
    expect(w.get('[role="combobox"]').text()).toBe('50');
  });

  test('the caller moving the size 20 → 100 raises (100, then 1) once, without a loop', async () => {
    const { w, events, size } = owned(20);
    size.value = 100;
    // Several ticks give a repeated raise time to show up. The parent storing 100 again changes
    // nothing, so the chain ends there.
    for (let i = 0; i < 5; i++) await nextTick();
    await flushPromises();
    expect(events).toEqual(['size 100', 'page 1']);
    expect(w.get('[role="combobox"]').text()).toBe('100');
  });
});
