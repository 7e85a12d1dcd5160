/*
 * Drives the select by keyboard and pointer events and checks its trigger text, listed options and
 * raised values. `select` mounts it in the document with the shared items, and `openByKey` opens
 * the list and waits for it to render. Options are then read from the whole document, which is why
 * the body is emptied after each test.
 */
import { afterEach, expect, test } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import SelectComponent from './SelectComponent.vue';

/**
 * The first entry has an empty value, so the tests can show that it is left out of the list.
 */
const items = [
  { value: '', label: 'Nothing' },
  { value: 'cash', label: 'Cash' },
  { value: 'card', label: 'Credit card' },
];
const mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
});
function select(props: Record<string, unknown>) {
  // `props` is spread last, so a test may replace the shared items.
  const w = mount(SelectComponent, { props: { items, ...props }, attachTo: document.body });
  mounted.push(w);
  return w;
}
const options = () => [...document.querySelectorAll('[role="option"]')];
async function openByKey(w: VueWrapper, key = 'Enter') {
  await w.get('button').trigger('keydown', { key });
  await flushPromises();
}

test('the empty value shows the placeholder and the "" option is never listed', async () => {
  const w = select({});
  expect(w.get('button').text()).toBe('Select...');
  expect(select({ placeholder: 'Mode of payment' }).get('button').text()).toBe('Mode of payment');
  await openByKey(w);
  expect(options().map((o) => o.textContent?.trim())).toEqual(['Cash', 'Credit card']);
});

test('choosing raises the value, not the label, and an unbound select keeps the choice', async () => {
  const w = select({});
  await openByKey(w);
  // Index 1 is "Credit card", because the entry with the empty value takes no place in the list.
  options()[1]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await flushPromises();
  await flushPromises();
  expect(w.emitted('update:modelValue')).toEqual([['card']]);
  expect(options()).toEqual([]);
  // No parent hands the value back, so this label comes from the select's own state.
  expect(w.get('button').text()).toBe('Credit card');
});

test('a bound value shows its label and follows the caller', async () => {
  const w = select({ modelValue: 'cash' });
  await flushPromises();
  expect(w.get('button').text()).toBe('Cash');
  await w.setProps({ modelValue: '' });
  await flushPromises();
  expect(w.get('button').text()).toBe('Select...');
});

test('disabled opens neither by pointer nor by keyboard', async () => {
  const w = select({ disabled: true });
  const trigger = w.get('button');
  expect((trigger.element as HTMLButtonElement).disabled).toBe(true);
  // A full primary-button mouse press is described, so it is not passed over as a right click or a
  // touch.
  await trigger.trigger('pointerdown', { button: 0, ctrlKey: false, pointerType: 'mouse' });
  await openByKey(w, 'ArrowDown');
  await openByKey(w, 'Enter');
  expect(options()).toEqual([]);
  expect(trigger.attributes('aria-expanded')).toBe('false');
});

test('focus() focuses the trigger, getTriggerEl() returns it', () => {
  const w = select({});
  const api = w.vm as unknown as { focus(): void; getTriggerEl(): HTMLElement | undefined };
  expect(api.getTriggerEl()).toBe(w.get('button').element);
  api.focus();
  expect(document.activeElement).toBe(w.get('button').element);
});
