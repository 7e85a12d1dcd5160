/*
 * Mounts the number field in the document and checks three things: the text it shows, the keys it
 * refuses and the events it raises. The `field` helper sets the number format, mounts the
 * component and returns small readers and actions for the tests. Typing raises `update:modelValue`
 * alone, while leaving the field, an arrow step or `setValue` also raises `change`. No parent
 * writes raised values back, so the bound value moves only when a test calls `setProps`.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { setNumberFormatSettings } from '../lib/numberFormat.ts';
import NumberInput from './NumberInput.vue';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers, so no wrapper is unmounted a
  // second time after the next test.
  mounted.splice(0).forEach((w) => w.unmount());
  // The format settings outlive a mounted field, so they are reset here to keep one test's format
  // out of the next.
  setNumberFormatSettings({});
});

function field(format: string, props: Record<string, unknown> = {}) {
  // The format must be set before mounting, because the first text is checked without any further
  // update.
  setNumberFormatSettings({ number_format: format });
  // Attaching to the document is needed for focus: a detached input cannot become
  // `document.activeElement`.
  const w = mount(NumberInput, { props, attachTo: document.body });
  mounted.push(w);
  const el = w.get('input').element as HTMLInputElement;
  return {
    w,
    el,
    text: () => el.value,
    // The comma expression focuses first and then returns the `nextTick` promise, so awaiting it
    // waits for the re-rendered text.
    focus: async () => (el.focus(), nextTick()),
    blur: async () => (el.blur(), nextTick()),
    // Replaces the whole text and fires one input event. No keydown is sent, so the key refusals
    // play no part here.
    type: (text: string) => w.get('input').setValue(text),
    /** Dispatches a key and tells whether its default was prevented. */
    key: (key: string) => {
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false for refused keys too.
      const ev = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
      el.dispatchEvent(ev);
      return ev.defaultPrevented;
    },
    // `emitted` holds one argument list per event and is undefined when the event was never
    // raised, hence the empty fallback.
    updates: () => (w.emitted('update:modelValue') ?? []).map((a) => a[0]),
    changes: () => (w.emitted('change') ?? []).map((a) => a[0]),
  };
}

test('the field is a text field for decimals with autocomplete off, the Input look and passed-on attributes', () => {
  const f = field('#,###.##', { class: 'h-12 text-right', disabled: true });
  expect(f.w.attributes()).toMatchObject({ type: 'text', inputmode: 'decimal', autocomplete: 'off', placeholder: '0' });
  expect(f.el.disabled).toBe(true);
  expect(f.el.className.split(' ')).toEqual(expect.arrayContaining(['h-12', 'text-right', 'border-input']));
  // The caller's `h-12` must replace the default height, not stand beside it.
  expect(f.el.className.split(' ')).not.toContain('h-9');
  const g = mount(NumberInput, { attrs: { id: 'qty', 'aria-label': 'Quantity' } });
  mounted.push(g);
  expect(g.attributes()).toMatchObject({ id: 'qty', 'aria-label': 'Quantity' });
});

describe('number formats of their own', () => {
  test('"#,###.##", p 2: 1234.5 shows 1,234.50 and 1234.5 with focus', async () => {
    const f = field('#,###.##', { modelValue: 1234.5, precision: 2 });
    expect(f.text()).toBe('1,234.50');
    await f.focus();
    // The editing form drops both the grouping sign and the padding zero.
    expect(f.text()).toBe('1234.5');
  });

  test('"#.###,##", p 2: shows 1.234,50, with focus 1234,5; typing 1.234,5 raises 1234.5', async () => {
    const f = field('#.###,##', { modelValue: 1234.5, precision: 2 });
    expect(f.text()).toBe('1.234,50');
    await f.focus();
    expect(f.text()).toBe('1234,5');
    // The grouping dot is accepted in typed text: "1.234,5" is read as 1234.5, not as 1.234.
    await f.type('1.234,5');
    expect(f.updates()).toEqual([1234.5]);
    expect(f.changes()).toEqual([]);
  });

  test('"#,###" shows no decimal separator and no decimals whatever the precision', async () => {
    const f = field('#,###', { modelValue: 1234.56, precision: 2 });
    // The format has no decimal part, so it overrides precision 2 and 1234.56 is rounded to 1235.
    expect(f.text()).toBe('1,235');
    await f.w.setProps({ modelValue: 0.4 });
    expect(f.text()).toBe('0');
  });

  test('p 2: 2.345 and -2.345 are raised as typed and rounded half away from zero on leaving', async () => {
    // The negative case tells the rounding rules apart: rounding half up would turn -2.345 into
    // -2.34, not -2.35.
    for (const [typed, rounded] of [['2.345', 2.35], ['-2.345', -2.35]] as const) {
      const f = field('#,###.##', { precision: 2 });
      await f.focus();
      await f.type(typed);
      expect(f.updates()).toEqual([Number(typed)]);
      await f.blur();
      // The first entry comes from typing and is unrounded; the second comes from the commit on
      // blur.
      expect(f.updates()).toEqual([Number(typed), rounded]);
      expect(f.changes()).toEqual([rounded]);
      expect(f.text()).toBe(String(rounded));
    }
  });

  test('allowDecimal false and no precision: "." and "," refused, whole numbers', async () => {
    const f = field('#,###.##', { allowDecimal: false, modelValue: 12.6 });
    expect(f.key('.')).toBe(true);
    // The comma is refused although it is the grouping sign of this format.
    expect(f.key(',')).toBe(true);
    expect(f.key('5')).toBe(false);
    expect(f.text()).toBe('13');
    // The cast is needed because the wrapper's type does not show the method that the component
    // exposes.
    (f.w.vm as unknown as { setValue(v: number): void }).setValue(7.5);
    expect(f.updates()).toEqual([8]);
    // The event is raised synchronously, but the new text appears only after the next render.
    await nextTick();
    expect(f.text()).toBe('8');
  });

  test('without precision and with decimals the float precision (3) applies', () => {
    expect(field('#,###.##', { modelValue: 2.5 }).text()).toBe('2.500');
  });
});

// Runs the block once per decimal sign; `dec` builds the expected texts, so one set of checks
// serves both formats.
describe.each([
  { format: '#,###.##', dec: '.' },
  { format: '#.###,##', dec: ',' },
])('under $format', ({ format, dec }) => {
  test('value 0: formatted zero; with focus the field is empty and shows the placeholder', async () => {
    const f = field(format, { modelValue: 0, precision: 2 });
    expect(f.text()).toBe(`0${dec}00`);
    await f.focus();
    expect(f.text()).toBe('');
    expect(f.el.placeholder).toBe('0');
  });

  test('a missing value leaves the field empty at first', () => {
    expect(field(format, { modelValue: null, precision: 2 }).text()).toBe('');
  });

  test('"-" or letters raise nothing; leaving restores the last shown form; an emptied field too', async () => {
    // None of these texts holds a number, so even the blur commits nothing and the field goes back
    // to the formatted 5.
    for (const typed of ['-', 'abc', '', '   ']) {
      const f = field(format, { modelValue: 5, precision: 2 });
      await f.focus();
      await f.type(typed);
      await f.blur();
      // The second argument of `expect` names the typed text in a failure message, which the loop
      // would otherwise hide.
      expect(f.updates(), typed).toEqual([]);
      expect(f.changes(), typed).toEqual([]);
      expect(f.text(), typed).toBe(`5${dec}00`);
    }
  });

  test('max 100: typing 150 raises 100 at once and keeps "150"; leaving commits 100', async () => {
    const f = field(format, { modelValue: 5, max: 100, precision: 2 });
    await f.focus();
    await f.type('150');
    expect(f.updates()).toEqual([100]);
    // Only the raised value is bounded. Rewriting the text to 100 here would disturb the user's
    // typing.
    expect(f.text()).toBe('150');
    await f.blur();
    // The blur raises 100 again although typing already did; `change` fires for the first time
    // here.
    expect(f.updates()).toEqual([100, 100]);
    expect(f.changes()).toEqual([100]);
    expect(f.text()).toBe(`100${dec}00`);
  });

  test('min bounds typing and commits as well', async () => {
    const f = field(format, { modelValue: 5, min: 1, precision: 2 });
    await f.focus();
    await f.type('0');
    await f.blur();
    // 0 lies below the minimum, so typing raises 1 and the blur raises 1 once more.
    expect(f.updates()).toEqual([1, 1]);
    expect(f.changes()).toEqual([1]);
  });

  test('step 1, max 100: ArrowUp on 99.5 commits 100; ArrowDown steps down; both keep focus', async () => {
    const f = field(format, { modelValue: 99.5, step: 1, max: 100, precision: 2 });
    await f.focus();
    expect(f.key('ArrowUp')).toBe(true);
    // 99.5 + 1 = 100.5 exceeds the maximum and is cut to 100.
    expect(f.updates()).toEqual([100]);
    expect(f.changes()).toEqual([100]);
    await nextTick();
    // After a step the formatted text shows even though the field still has focus.
    expect(f.text()).toBe(`100${dec}00`);
    expect(document.activeElement).toBe(f.el);
    // Plays the part of a bound parent that takes over the raised value, so the next step starts
    // from 100.
    await f.w.setProps({ modelValue: 100 });
    expect(f.key('ArrowDown')).toBe(true);
    expect(f.changes()).toEqual([100, 99]);
  });

  test('disableSpinner or readonly: the arrows keep their default and raise nothing', () => {
    for (const props of [{ disableSpinner: true }, { readonly: true }]) {
      const f = field(format, { modelValue: 3, ...props });
      expect(f.key('ArrowUp')).toBe(false);
      expect(f.key('ArrowDown')).toBe(false);
      expect(f.updates()).toEqual([]);
    }
  });

  test('"e" and "E" are always refused', () => {
    const f = field(format, {});
    expect([f.key('e'), f.key('E'), f.key('1')]).toEqual([true, true, false]);
  });

  test('Enter blurs, which commits, also an unchanged value', async () => {
    const f = field(format, { modelValue: 7, precision: 2 });
    await f.focus();
    f.key('Enter');
    await nextTick();
    expect(document.activeElement).not.toBe(f.el);
    // The text was never edited, yet leaving the field still raises `change` with 7.
    expect(f.changes()).toEqual([7]);
  });

  test('p 2: setValue(7.129) unfocused raises 7.13 twice and shows it; focused shows the editing form', async () => {
    const f = field(format, { precision: 2 });
    const api = f.w.vm as unknown as { setValue(v: number): void };
    api.setValue(7.129);
    // The value is raised once through each event, already rounded from 7.129 to 7.13.
    expect(f.updates()).toEqual([7.13]);
    expect(f.changes()).toEqual([7.13]);
    await nextTick();
    expect(f.text()).toBe(`7${dec}13`);
    await f.focus();
    api.setValue(1234.5);
    await nextTick();
    expect(f.text()).toBe(`1234${dec}5`);
  });

  test('outside changes of the value show while unfocused and leave the text alone while focused', async () => {
    const f = field(format, { modelValue: 1, precision: 2 });
    await f.w.setProps({ modelValue: 2.5 });
    expect(f.text()).toBe(`2${dec}50`);
    await f.focus();
    await f.type('3');
    await f.w.setProps({ modelValue: 9 });
    expect(f.text()).toBe('3');
    // The outside value turns null while "3" is still in the field; the blur commits the typed
    // text, not the bound value.
    await f.w.setProps({ modelValue: null });
    await f.blur();
    expect(f.text()).toBe(`3${dec}00`);
  });
});

test('inputRef, focus() and select() reach the field', async () => {
  // Selecting on focus is switched off so that the selection checked below can only come from
  // `select()`.
  const f = field('#,###.##', { modelValue: 12, precision: 2, selectOnFocus: false });
  const api = f.w.vm as unknown as { inputRef: HTMLInputElement; focus(): void; select(): void };
  expect(api.inputRef).toBe(f.el);
  api.focus();
  expect(document.activeElement).toBe(f.el);
  // Focus swaps "12.00" for the editing form on the next render, so selecting waits until the text
  // has settled.
  await nextTick();
  api.select();
  expect([f.el.selectionStart, f.el.selectionEnd]).toEqual([0, f.el.value.length]);
});
