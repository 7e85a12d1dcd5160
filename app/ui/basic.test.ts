/*
 * Checks the small base components through what they render: tag, classes, attributes and raised
 * events. Most are mounted without a parent, which shows what they do by themselves when nothing
 * feeds a raised value back. One `Input` test adds a parent with `v-model` to cover the full
 * circle. Classes are compared as whole names, since several checks depend on one utility
 * replacing another.
 */
import { describe, expect, test } from 'vitest';
import { h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { Avatar, AvatarFallback, Button, Checkbox, Input, Separator } from './index.ts';

/**
 * Splitting into whole names keeps `h-9` from matching inside a longer class name.
 */
const classes = (el: Element) => el.className.split(/\s+/);

describe('Button', () => {
  test('no variant and no size look like default/default; a caller class wins over the size height', () => {
    const plain = mount(Button, { slots: { default: 'Go' } });
    const explicit = mount(Button, { props: { variant: 'default', size: 'default' }, slots: { default: 'Go' } });
    expect(plain.element.tagName).toBe('BUTTON');
    expect(plain.element.className).toBe(explicit.element.className);
    expect(classes(plain.element)).toEqual(expect.arrayContaining(['h-9', 'bg-primary']));
    // No `type` is set, so inside a form the browser treats the button as a submit button unless
    // the caller passes one.
    expect(plain.attributes('type')).toBeUndefined();

    const tall = mount(Button, { props: { class: 'h-12' } });
    expect(classes(tall.element)).toContain('h-12');
    // Both heights present at once would leave the result to the order of the style sheet.
    expect(classes(tall.element)).not.toContain('h-9');
  });

  test('as="a" renders a link; asChild renders the child itself with the button classes', () => {
    const link = mount(Button, { props: { as: 'a' }, attrs: { href: '/x' }, slots: { default: 'Open' } });
    expect(link.element.tagName).toBe('A');
    expect(link.attributes('href')).toBe('/x');
    expect(classes(link.element)).toContain('bg-primary');

    // With `asChild` the classes move onto the slot's own element and no button is rendered.
    const child = mount(Button, {
      props: { asChild: true, variant: 'outline' },
      slots: { default: () => h('span', { id: 'inner' }, 'Child') },
    });
    expect(child.element.tagName).toBe('SPAN');
    expect(child.element.id).toBe('inner');
    // Rules out a button wrapped around the child, which the checks on the child itself would not
    // reveal.
    expect(child.element.parentElement?.tagName).not.toBe('BUTTON');
    expect(classes(child.element)).toContain('border-input');
  });
});

describe('Checkbox', () => {
  test('"indeterminate" with the indeterminate flag shows a minus and a click raises true', async () => {
    // Both props are given here; the next test shows that the flag alone draws no mark while
    // `checked` is false.
    const w = mount(Checkbox, { props: { checked: 'indeterminate', indeterminate: true } });
    expect(w.find('[data-mark="minus"]').exists()).toBe(true);
    expect(w.find('[data-mark="check"]').exists()).toBe(false);
    await w.get('button').trigger('click');
    // The mixed state counts as not yet checked, so a click leads to true and not to false.
    expect(w.emitted('update:checked')).toEqual([[true]]);
  });

  test('checked false shows no mark whatever indeterminate says; true → false, false → true', async () => {
    const off = mount(Checkbox, { props: { checked: false, indeterminate: true } });
    expect(off.find('svg').exists()).toBe(false);
    await off.get('button').trigger('click');
    expect(off.emitted('update:checked')).toEqual([[true]]);

    const on = mount(Checkbox, { props: { checked: true } });
    expect(on.find('[data-mark="check"]').exists()).toBe(true);
    await on.get('button').trigger('click');
    expect(on.emitted('update:checked')).toEqual([[false]]);
  });

  test('unbound, it keeps its own state starting from defaultChecked', async () => {
    const w = mount(Checkbox, { props: { defaultChecked: true } });
    expect(w.find('[data-mark="check"]').exists()).toBe(true);
    await w.get('button').trigger('click');
    // The mark disappears although no parent answered the event, so the state is kept inside the
    // component.
    expect(w.find('svg').exists()).toBe(false);
    expect(w.emitted('update:checked')).toEqual([[false]]);
  });
});

describe('Input', () => {
  test('type number refuses e, E, + and -; raises numbers, and "" when cleared', async () => {
    const w = mount(Input, { props: { type: 'number', modelValue: 3 } });
    for (const key of ['e', 'E', '+', '-']) {
      // The event goes straight to the input. Dispatching is synchronous, so `defaultPrevented`
      // can be read on the next line.
      const ev = new KeyboardEvent('keydown', { key, cancelable: true });
      w.element.dispatchEvent(ev);
      expect(ev.defaultPrevented, key).toBe(true);
    }
    // A digit serves as the counter-check: a handler that refused every key would pass the loop
    // above.
    const digit = new KeyboardEvent('keydown', { key: '5', cancelable: true });
    w.element.dispatchEvent(digit);
    expect(digit.defaultPrevented).toBe(false);

    await w.get('input').setValue('12.5');
    await w.get('input').setValue('');
    // "12.5" arrives as a number, while a cleared field raises the empty text and not 0 or NaN.
    expect(w.emitted('update:modelValue')).toEqual([[12.5], ['']]);
  });

  test('a text field accepts every key and raises the text', async () => {
    const w = mount(Input);
    const ev = new KeyboardEvent('keydown', { key: '-', cancelable: true });
    w.element.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
    expect(w.attributes('type')).toBe('text');
    // Uses two characters that the number type refuses, to show that the refusal depends on the
    // type.
    await w.get('input').setValue('-e');
    expect(w.emitted('update:modelValue')).toEqual([['-e']]);
  });

  test('defaultValue shows when unbound and edits are raised; a bound value is followed', async () => {
    const w = mount(Input, { props: { defaultValue: 'start' } });
    expect((w.element as HTMLInputElement).value).toBe('start');
    await w.get('input').setValue('changed');
    expect(w.emitted('update:modelValue')).toEqual([['changed']]);

    // When both are given, `modelValue` wins and the default is never shown.
    const bound = mount(Input, { props: { modelValue: 'one', defaultValue: 'ignored' } });
    expect((bound.element as HTMLInputElement).value).toBe('one');
    // Changing the prop after mounting shows that the field follows the bound value and does not
    // just copy it once.
    await bound.setProps({ modelValue: 'two' });
    expect((bound.element as HTMLInputElement).value).toBe('two');
  });

  test('autocomplete is "new-password" unless the caller gives one; other attributes reach the field', () => {
    expect(mount(Input).attributes('autocomplete')).toBe('new-password');
    const login = mount(Input, { attrs: { autocomplete: 'username', placeholder: 'User', id: 'u', disabled: true } });
    expect(login.attributes()).toMatchObject({ autocomplete: 'username', placeholder: 'User', id: 'u' });
    // Reads the element's property, because a bare `disabled` attribute has an empty text as its
    // value.
    expect((login.element as HTMLInputElement).disabled).toBe(true);
  });

  test('v-model round trip through a parent', async () => {
    const value = ref<string | number>('');
    // The template wires up the prop and the listener together, as a real caller's `v-model` does.
    const w = mount({
      components: { Input },
      setup: () => ({ value }),
      template: '<Input v-model="value" type="number" />',
    });
    await w.get('input').setValue('7');
    // The strict comparison makes sure that the parent receives the number 7 and not the text "7".
    expect(value.value).toBe(7);
  });
});

test('Avatar without size is 2.5 rem; a vertical Separator is 1 px wide and full height', () => {
  const avatar = mount(Avatar, { slots: { default: () => h(AvatarFallback, () => 'AB') } });
  // `size-10` stands for 10 × 0.25 rem.
  expect(classes(avatar.element)).toContain('size-10');
  expect(avatar.text()).toBe('AB');

  const vertical = mount(Separator, { props: { orientation: 'vertical' } });
  expect(classes(vertical.element)).toEqual(expect.arrayContaining(['w-px', 'h-full']));
  // The thin side must change with the direction; keeping `h-px` would shrink the vertical line to
  // a dot.
  expect(classes(vertical.element)).not.toContain('h-px');
  const horizontal = mount(Separator);
  expect(classes(horizontal.element)).toEqual(expect.arrayContaining(['h-px', 'w-full']));
});
