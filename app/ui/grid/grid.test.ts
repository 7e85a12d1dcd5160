import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { reactive } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { server } from '../../../tests/support/fakeServerClient.ts';

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported binding. The `server` handle comes from the same module, which is how replies set in
// a test reach the components and their calls can be counted.
vi.mock('../../lib/api.ts', async () => (await import('../../../tests/support/fakeServerClient.ts')).serverClient);

import Table from './Table.vue';
import {
  dropDestination,
  navigate,
  pinnedLayout,
  selectionAfterDelete,
  selectionAfterDuplicate,
  selectionAfterMove,
  toFocusHandle,
  type NavInput,
  type TableColumn,
} from './grid.ts';

describe('row rules', () => {
  test('selection after delete, move and duplicate', () => {
    // Row 1 goes, so 0 stays while 2 and 3 each slide down one.
    expect([...selectionAfterDelete(new Set([0, 2, 3]), 1)]).toEqual([0, 1, 2]);
    // Row 0 lands on 3 and the row at 2 closes the gap to 1. The set is built in iteration order
    // (3, then 1), hence the sort before comparing.
    expect([...selectionAfterMove(new Set([0, 2]), 0, 3)].sort()).toEqual([1, 3]);
    // Moving up shifts the rows passed over the other way: 4 becomes 1, 1 becomes 2 and 3 becomes
    // 4.
    expect([...selectionAfterMove(new Set([1, 3, 4]), 4, 1)].sort()).toEqual([1, 2, 4]);
    // The copy goes in below its source, so a selected row further down moves from 4 to 5, and the
    // copy itself is not selected.
    expect([...selectionAfterDuplicate(new Set([4]), 1)]).toEqual([5]);
  });
  // The destination is a position after the source has been taken out. Source 1 dropped after row
  // 3 first gives 4, then loses one for the gap it leaves, so 3; source 4 dropped after row 1
  // gives 2 with no correction. A row dropped on itself stays put.
  test.each([
    [4, 1, 'before', 1],
    [4, 1, 'after', 2],
    [1, 3, 'after', 3],
    [1, 3, 'before', 2],
    [2, 2, 'after', 2],
  ] as const)('drop: source %i on row %i (%s) → %i', (source, target, side, to) => {
    expect(dropDestination(source, target, side)).toBe(to);
  });

  // Offsets add up from the left: 32 for the checkboxes, 40 for the numbers, so `a` starts at 72.
  // Its 260 px come from the width class, putting `c` at 332; `c` names no width and takes the
  // default 150, putting `d` at 482, and its 90 end the pinned part at 572. The loose `b` between
  // them adds nothing.
  test('pinned offsets, widths and the edge', () => {
    const cols: TableColumn[] = [
      { fieldname: 'a', label: 'A', type: 'text', frozen: 'left', width: 'min-w-[260px]' },
      { fieldname: 'b', label: 'B', type: 'text' },
      { fieldname: 'c', label: 'C', type: 'text', frozen: 'left' },
      { fieldname: 'd', label: 'D', type: 'text', frozen: 'left', frozenWidth: 90 },
    ];
    const all = pinnedLayout(cols, true, true);
    expect([all.selection, all.number, all.columns.get('a'), all.columns.get('c'), all.columns.get('d'), all.edge, all.width]).toEqual([
      0, 32, 72, 332, 482, 'd', 572,
    ]);
    // Without a frozen column the edge falls to the last fixed column shown: the row numbers here,
    // the checkboxes when the numbers are off.
    const none = pinnedLayout([cols[1]], true, true);
    expect([none.edge, none.columns.size]).toEqual(['number', 0]);
    expect(pinnedLayout([], true, false).edge).toBe('selection');
  });
});

describe('cell navigation', () => {
  // Each case starts from a grid of three rows and three navigable columns, both indexed 0 to 2,
  // with the caret at neither end; `more` overrides only what the case is about.
  const at = (key: string, row: number, col: number, more: Partial<NavInput> = {}) =>
    navigate({ key, shift: false, row, col, rows: 3, last: 2, caretAtStart: false, caretAtEnd: false, tabToAddRow: false, ...more });
  // At the top and bottom edges the arrows and Enter still prevent the default but target the cell
  // they came from. Tab differs: with nowhere left to go it leaves the key to the browser, so
  // focus can leave the grid. Sideways arrows belong to the text until the caret reaches that end.
  test.each([
    ['ArrowUp', 1, 1, {}, { prevent: true, target: { row: 0, col: 1 } }],
    ['ArrowUp', 0, 1, {}, { prevent: true, target: { row: 0, col: 1 } }],
    ['ArrowDown', 2, 1, {}, { prevent: true, target: { row: 2, col: 1 } }],
    ['ArrowLeft', 1, 1, {}, { prevent: false }],
    ['ArrowLeft', 1, 1, { caretAtStart: true }, { prevent: true, target: { row: 1, col: 0 } }],
    ['ArrowRight', 1, 2, { caretAtEnd: true }, { prevent: true, target: { row: 1, col: 2 } }],
    ['Enter', 2, 0, {}, { prevent: true, target: { row: 2, col: 0 } }],
    ['Enter', 0, 0, {}, { prevent: true, target: { row: 1, col: 0 } }],
    ['Tab', 0, 2, {}, { prevent: true, target: { row: 1, col: 0 } }],
    ['Tab', 2, 2, {}, { prevent: false }],
    ['Tab', 2, 2, { tabToAddRow: true }, { prevent: true, addRow: true }],
    ['Tab', 1, 0, { shift: true }, { prevent: true, target: { row: 0, col: 2 } }],
    ['Tab', 0, 0, { shift: true }, { prevent: false }],
    ['Tab', 0, 1, { shift: true }, { prevent: true, target: { row: 0, col: 0 } }],
    ['a', 0, 0, {}, { prevent: false }],
  ] as const)('%s at row %i column %i %j', (key, row, col, more, result) => {
    expect(at(key, row, col, more)).toEqual(result);
  });

  test('focus handles', () => {
    const input = document.createElement('input');
    expect(typeof toFocusHandle(input)?.select).toBe('function');
    expect(toFocusHandle(document.createElement('div'))?.select).toBeUndefined();
    const el = document.createElement('button');
    expect(toFocusHandle({ getTriggerEl: () => el })).not.toBeNull();
    // A component with `getInputEl` is asked for that element alone, so a null answer gives no
    // handle rather than falling back to `getTriggerEl`.
    expect(toFocusHandle({ getInputEl: () => null })).toBeNull();
    expect(toFocusHandle({ focus: () => {} })?.select).toBeUndefined();
    expect(toFocusHandle(null)).toBeNull();
  });
});

const mounted: VueWrapper[] = [];
// Tests that count server reads need the record of calls to start empty.
beforeEach(() => server.reset());
afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers. They are unmounted before the
  // body is cleared, so components are torn down with their nodes still in the document.
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
  vi.useRealTimers();
});
/**
 * Three of these are navigable: `item`, `qty` and `code`. `note` is read-only and `secret` is not
 * visible, which makes `code` the cell where Tab reaches the end of a row.
 */
const columns: TableColumn[] = [
  { fieldname: 'item', label: 'Item', type: 'text' },
  { fieldname: 'qty', label: 'Qty', type: 'number' },
  { fieldname: 'note', label: 'Note', type: 'readonly' },
  { fieldname: 'secret', label: 'Secret', type: 'text', visible: false },
  { fieldname: 'code', label: 'Code', type: 'text', alwaysVisible: true },
];
/**
 * The rows are reactive and returned, so a test can change them as the owner would and also see
 * what the table did to the same array. Mounting into the document is needed for focus: a detached
 * element cannot become `document.activeElement`.
 */
function grid(rowList: Record<string, unknown>[], props: Record<string, unknown> = {}, cols = columns) {
  const rows = reactive(rowList);
  const w = mount(Table, { props: { rows, columns: cols, ...props }, attachTo: document.body });
  mounted.push(w);
  return { w, rows };
}
const headers = (w: VueWrapper) => w.findAll('th[data-column]').map((h) => h.attributes('data-column'));
const cell = (w: VueWrapper, key: string) => w.get(`[data-cell="${key}"]`);
const standIn = (w: VueWrapper, key: string) => cell(w, key).get('[data-part="stand-in"]').element as HTMLElement;
/** Focuses a cell's stand-in and presses F2, which mounts the cell's field and hands it the focus. */
async function editCell(w: VueWrapper, key: string) {
  const el = standIn(w, key);
  el.focus();
  el.dispatchEvent(new KeyboardEvent('keydown', { key: 'F2', bubbles: true, cancelable: true }));
  await flushPromises();
}
/**
 * Resolves on the next animation frame, for focus changes that `flushPromises` alone does not wait
 * for.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

describe('Table', () => {
  test('column settings: visible false never shows; untick hides until re-ticked or Reset; alwaysVisible is locked', async () => {
    const { w } = grid([{ item: 'A' }]);
    expect(headers(w)).toEqual(['item', 'qty', 'note', 'code']);
    await w.get('[data-part="column-settings-button"]').trigger('click');
    await flushPromises();
    // Queried afresh on each use and from the whole document, so it finds the current button
    // wherever the settings panel is drawn.
    const box = (name: string) => document.querySelector<HTMLButtonElement>(`[data-column="${name}"] button`)!;
    // The tick reflects only what the user has hidden, so `secret` counts as ticked although its
    // own `visible: false` keeps it out of the headers.
    expect(box('secret').getAttribute('data-state')).toBe('checked');
    expect(box('code').disabled).toBe(true);
    box('qty').click();
    await flushPromises();
    expect(headers(w)).toEqual(['item', 'note', 'code']);
    box('qty').click();
    await flushPromises();
    expect(headers(w)).toEqual(['item', 'qty', 'note', 'code']);
    box('item').click();
    await flushPromises();
    document.querySelector<HTMLElement>('[data-part="reset"]')!.click();
    await flushPromises();
    expect(headers(w)).toEqual(['item', 'qty', 'note', 'code']);
  });

  test('read-only "-" for missing, "0" for 0; a number cell without a value shows 0', () => {
    const { w } = grid([{ note: 0 }, {}], {}, [...columns.slice(0, 3)]);
    expect(cell(w, '0-note').text()).toBe('0');
    expect(cell(w, '1-note').text()).toBe('-');
    // The missing quantity is read as 0 and shown with the default precision of 2, where the
    // read-only cell beside it shows a dash.
    expect(cell(w, '1-qty').text()).toBe('0.00');
  });

  test('link pick: the cell change, again, link-select, then the onSelect changes in order', async () => {
    const linkCols: TableColumn[] = [
      {
        fieldname: 'item_code',
        label: 'Item',
        type: 'link',
        link: { doctype: 'Item', onSelect: () => ({ rate: 12, uom: 'Box' }) },
      },
    ];
    // One log for both events, since separate `emitted` lists would not show how the two kinds
    // interleave.
    const log: unknown[] = [];
    const { w } = grid([{ item_code: '' }], {
      'onCell-change': (e: unknown) => log.push(['cell-change', e]),
      'onLink-select': (e: unknown) => log.push(['link-select', e]),
    }, linkCols);
    // The autocomplete mounts when its cell gets focus.
    await editCell(w, '0-item_code');
    const auto = w.findComponent({ name: 'Autocomplete' });
    const option = { value: 'ITEM-1', label: 'ITEM-1', description: 'Widget' };
    // The two emits stand for one pick by the user. Together they produce five reports, and `rate`
    // and `uom` are reported although the grid has no such columns.
    auto.vm.$emit('update:modelValue', 'ITEM-1');
    auto.vm.$emit('select', option);
    expect(log).toEqual([
      ['cell-change', { rowIndex: 0, fieldname: 'item_code', value: 'ITEM-1' }],
      ['cell-change', { rowIndex: 0, fieldname: 'item_code', value: 'ITEM-1' }],
      ['link-select', { rowIndex: 0, fieldname: 'item_code', option }],
      ['cell-change', { rowIndex: 0, fieldname: 'rate', value: 12 }],
      ['cell-change', { rowIndex: 0, fieldname: 'uom', value: 'Box' }],
    ]);
  });

  test('a focused cell stays a stand-in; a click, a typed key, Backspace or F2 mounts its field, a select opens', async () => {
    const cols: TableColumn[] = [
      { fieldname: 'item', label: 'Item', type: 'text' },
      { fieldname: 'uom', label: 'UOM', type: 'select', options: [{ label: 'Nos', value: 'Nos' }] },
    ];
    // Each case pairs the action that starts editing with the column it acts on and whether the
    // select's list should then be open. Space opens the list, while F2 only mounts the closed
    // select.
    const cases: [start: (el: HTMLElement) => void, field: string, opened: boolean][] = [
      [(el) => el.click(), 'item', false],
      [(el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', bubbles: true, cancelable: true })), 'item', false],
      [(el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true })), 'item', false],
      [(el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true })), 'uom', true],
      [(el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'F2', bubbles: true, cancelable: true })), 'uom', false],
    ];
    for (const [start, field, opened] of cases) {
      const { w } = grid([{ item: 'abc', uom: 'Nos' }], {}, cols);
      const el = standIn(w, `0-${field}`);
      el.focus();
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', bubbles: true, cancelable: true }));
      await flushPromises();
      expect(document.activeElement, 'focus alone').toBe(el);
      expect(cell(w, `0-${field}`).find('input, button').exists()).toBe(false);
      start(el);
      await flushPromises();
      if (field === 'item') {
        const input = cell(w, '0-item').get('input').element as HTMLInputElement;
        expect(document.activeElement).toBe(input);
        // Selected, so the key's text replaces the value.
        expect([input.selectionStart, input.selectionEnd]).toEqual([0, 3]);
      } else {
        const trigger = cell(w, '0-uom').get('button[role="combobox"]').element;
        expect(trigger.getAttribute('aria-expanded')).toBe(String(opened));
      }
      w.unmount();
    }
  });

  test('link and select cells mount their widget on first edit and hand the focus on', async () => {
    const cols: TableColumn[] = [
      { fieldname: 'item_code', label: 'Item', type: 'link', link: { doctype: 'Item', labelField: 'item_name' } },
      { fieldname: 'uom', label: 'UOM', type: 'select', options: [{ label: 'Nos', value: 'Nos' }, { label: 'Box', value: 'B' }] },
    ];
    // Registered before mounting, because the resting link cell already asks for its label when it
    // is drawn.
    server.respond('frappe.client.get_value', () => ({ item_name: 'Widget' }));
    const { w } = grid([{ item_code: 'ITEM-1', uom: 'B' }], {}, cols);
    await flushPromises();
    const widget = (name: string) => w.findComponent({ name });
    expect([widget('Autocomplete').exists(), widget('SelectComponent').exists()]).toEqual([false, false]);
    expect(standIn(w, '0-item_code').textContent).toBe('Widget');
    expect(cell(w, '0-uom').text()).toBe('Box');
    expect(cell(w, '0-item_code').find('input').exists()).toBe(false);

    await editCell(w, '0-item_code');
    const input = cell(w, '0-item_code').get('input').element;
    expect(widget('Autocomplete').exists()).toBe(true);
    expect(document.activeElement).toBe(input);
    // Focused, the autocomplete searches with its label, as it does when it was there from the start; the label
    // comes from the shared cache, not from a second read.
    expect(server.last('frappe.desk.search.search_link').args.txt).toBe('Widget');
    expect(server.of('frappe.client.get_value')).toHaveLength(1);

    await editCell(w, '0-uom');
    expect(widget('SelectComponent').exists()).toBe(true);
    // Only the cell being edited holds a field.
    expect(widget('Autocomplete').exists()).toBe(false);
    expect(document.activeElement).toBe(cell(w, '0-uom').get('button[role="combobox"]').element);
    expect(cell(w, '0-uom').text()).toBe('Box');
  });

  test('a link cell whose row holds the label shows it and asks the server for none', async () => {
    const cols: TableColumn[] = [{ fieldname: 'item_code', label: 'Item', type: 'link', link: { doctype: 'Item', labelField: 'item_name', rowLabel: 'item_name' } }];
    // This reply differs from both the row's label and the code, so a label taken from the server
    // would show up in the texts below as well as in the call count.
    server.respond('frappe.client.get_value', () => ({ item_name: 'From server' }));
    const { w, rows } = grid([{ item_code: 'ITEM-1', item_name: 'Widget' }, { item_code: 'ITEM-2', item_name: '' }], {}, cols);
    await flushPromises();
    // Without a label in the row, the code stands in for it.
    expect([standIn(w, '0-item_code').textContent, standIn(w, '1-item_code').textContent]).toEqual(['Widget', 'ITEM-2']);
    rows[0].item_name = 'Gadget';
    await flushPromises();
    expect(standIn(w, '0-item_code').textContent).toBe('Gadget');
    expect(server.of('frappe.client.get_value')).toHaveLength(0);
  });

  test('Ctrl+D with two selected does nothing, with one duplicates; Delete in a text input keeps the rows', async () => {
    const { w, rows } = grid([{ item: 'A' }, { item: 'B' }, { item: 'C' }]);
    // Looked up again on each use, since duplicating and deleting change which checkboxes exist.
    const boxes = () => w.findAll('[data-part="select-row"]');
    await boxes()[0].trigger('click');
    await boxes()[2].trigger('click');
    const root = w.get('[data-quorrelpos-grid]');
    await root.trigger('keydown', { key: 'd', ctrlKey: true });
    expect(rows).toHaveLength(3);
    // Unticks the first row, leaving only position 2 selected, so the next Ctrl+D has a single
    // source and copies C below itself.
    await boxes()[0].trigger('click');
    await root.trigger('keydown', { key: 'd', ctrlKey: true });
    expect(rows.map((r) => r.item)).toEqual(['A', 'B', 'C', 'C']);
    // A single report shows that the refused Ctrl+D emitted nothing either.
    expect(w.emitted('update:rows')).toHaveLength(1);
    // The new row takes the focus first (and with it the one field being edited).
    await frame();
    await flushPromises();
    await editCell(w, '0-item');
    await cell(w, '0-item').get('input').trigger('keydown', { key: 'Delete' });
    expect(rows).toHaveLength(4);
    // On a cell not being edited, Delete starts editing its text.
    standIn(w, '1-item').dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(rows).toHaveLength(4);
    // Position 2 is still selected, as duplicating shifts only rows below the source. Pressed on a
    // checkbox instead of in a cell, Delete removes that row and leaves one C.
    await boxes()[2].trigger('keydown', { key: 'Delete' });
    expect(rows.map((r) => r.item)).toEqual(['A', 'B', 'C']);
  });

  test('Tab on the last cell of the last row reports add-row only with tabToAddRow', async () => {
    const { w } = grid([{ item: 'A' }]);
    const tab = () => cell(w, '0-code').get('[data-part="stand-in"]').trigger('keydown', { key: 'Tab' });
    await tab();
    expect(w.emitted('add-row')).toBeUndefined();
    await w.setProps({ tabToAddRow: true });
    await tab();
    // One emission with no arguments: the table only asks for a row, and adding it is up to the
    // owner.
    expect(w.emitted('add-row')).toEqual([[]]);
    expect(w.get('[data-part="hints"]').text()).toBe(
      'Arrow keys to navigate · Enter for next row · Drag row number to reorder · Ctrl+D to duplicate · Del to delete selected · Tab on last cell adds row',
    );
  });

  test('a row appended by the owner: its first navigable cell gets focus; the ring goes after 800 ms', async () => {
    const { w, rows } = grid([{ item: 'A' }]);
    rows.push({ item: 'B' });
    await flushPromises();
    await frame();
    await flushPromises();
    expect(document.activeElement).toBe(standIn(w, '1-item'));
    expect(w.get('tr[data-index="1"]').attributes('data-ring')).toBe('true');
    // Waits in real time, a little past the 800 ms, so the ring's timer has surely fired.
    await new Promise((r) => setTimeout(r, 850));
    expect(w.get('tr[data-index="1"]').attributes('data-ring')).toBeUndefined();
  });

  test('row editor: Move with 0 or empty stays, above n goes to the end; Cancel keeps the reported change', async () => {
    const { w, rows } = grid([{ item: 'A' }, { item: 'B' }, { item: 'C' }], { showEditRow: true });
    w.vm.openEditor(0);
    await flushPromises();
    const target = () => document.querySelector<HTMLInputElement>('[data-part="target"]')!;
    const move = () => document.querySelector<HTMLElement>('[data-part="move"]')!;
    // Setting `value` from code fires no event, so the input event is sent by hand for the editor
    // to notice the text.
    const typeTarget = async (text: string) => {
      target().value = text;
      target().dispatchEvent(new Event('input'));
      await flushPromises();
    };
    await typeTarget('0');
    move().click();
    await flushPromises();
    expect(rows.map((r) => r.item)).toEqual(['A', 'B', 'C']);
    await typeTarget('');
    move().click();
    await flushPromises();
    expect(rows.map((r) => r.item)).toEqual(['A', 'B', 'C']);
    // Targets count from 1, so 9 is past the three rows and A moves to the end. The editor stays
    // with its row, which is why the heading then says #3 and the next change reports `rowIndex`
    // 2.
    await typeTarget('9');
    target().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(rows.map((r) => r.item)).toEqual(['B', 'C', 'A']);
    expect(document.querySelector('[data-part="row-editor"]')!.textContent).toContain('Edit Row #3');
    const item = document.querySelector<HTMLInputElement>('[data-part="row-editor"] [data-field="item"] input')!;
    item.value = 'A2';
    item.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(w.emitted('cell-change')!.at(-1)).toEqual([{ rowIndex: 2, fieldname: 'item', value: 'A2' }]);
    document.querySelector<HTMLElement>('[data-part="cancel"]')!.click();
    await flushPromises();
    expect(document.querySelector('[data-part="row-editor"]')).toBeNull();
    // Still the one report from typing: closing with Cancel sends no second change to take it
    // back.
    expect(w.emitted('cell-change')).toHaveLength(1);
  });

  test('operations outside the rows are ignored', () => {
    const { w, rows } = grid([{ item: 'A' }, { item: 'B' }]);
    // A source outside the rows is refused, and so is a move onto itself; both return false.
    expect(w.vm.moveRow(5, 0)).toBe(false);
    expect(w.vm.moveRow(0, 0)).toBe(false);
    w.vm.deleteRow(7);
    w.vm.duplicateRow(-1);
    expect(rows).toHaveLength(2);
    // A destination past the end is held to the last position instead, so A goes from 0 to 1 and
    // the move counts as done.
    expect(w.vm.moveRow(0, 9)).toBe(true);
    expect(rows.map((r) => r.item)).toEqual(['B', 'A']);
  });
});
