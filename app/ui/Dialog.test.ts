/*
 * Mounts the dialog and popover parts in small host components on the real document body and
 * checks how presses and keys change their open state. A part asks to close or open through
 * update:open, and the host decides whether its flag follows. Panels are looked up in the document
 * by class or attribute, so one dialog at a time should be present. The label dictionary is a
 * global that a test sets before it opens a dialog and that is removed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Dialog, DialogContent, DialogDescription, DialogScrollContent, DialogTitle, Popover, PopoverContentStyled, PopoverTrigger } from './index.ts';

const mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  // A dictionary left on the global object would translate labels in later tests.
  delete (globalThis as { quorrelpos?: unknown }).quorrelpos;
  document.body.innerHTML = '';
});

/** A dialog bound to a parent flag, so update:open false really closes it. */
function openDialog(panel: typeof DialogContent | typeof DialogScrollContent, panelProps: Record<string, unknown> = {}) {
  const open = ref(true);
  const updates: boolean[] = [];
  const w = mount(
    defineComponent({
      // The inner function is the render function. It reads open.value on each run, so changing
      // the flag draws the dialog again with the new state.
      setup: () => () =>
        h(
          Dialog,
          { open: open.value, 'onUpdate:open': (v: boolean) => (updates.push(v), (open.value = v)) },
          () => h(panel, panelProps, () => [h(DialogTitle, () => 'Title'), h(DialogDescription, () => 'About'), h('input', { id: 'field' })]),
        ),
    }),
    { attachTo: document.body },
  );
  mounted.push(w);
  return { open, updates };
}
const panel = () => document.querySelector('.dialog-panel');
/**
 * A missing panel would yield undefined; the fallback makes it null, which toBeNull requires.
 */
const closeButton = () => panel()?.querySelector('button[aria-label]') ?? null;
/**
 * Sent to the document itself, so it works whatever element has focus.
 */
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
async function pressOutside() {
  // The widget starts listening for outside presses one tick after opening.
  await new Promise((r) => setTimeout(r, 0));
  // The overlay lies outside the panel, and button 0 is the main mouse button.
  document.querySelector('.dialog-overlay')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
}

describe('DialogContent', () => {
  test('the panel has role dialog, overlay and panel marker classes; a field inside finds it as its dialog', async () => {
    openDialog(DialogContent);
    await flushPromises();
    expect(panel()?.getAttribute('role')).toBe('dialog');
    expect(document.querySelector('.dialog-overlay')).not.toBeNull();
    // closest climbs from the input through its ancestors, as a field would to find the dialog it
    // sits in.
    expect(document.getElementById('field')?.closest('[role="dialog"]')).toBe(panel());
  });

  test('the close label goes through the dictionary; pressing it raises update:open false', async () => {
    (globalThis as { quorrelpos?: unknown }).quorrelpos = { _messages: { Close: 'Schließen' } };
    const { updates, open } = openDialog(DialogContent);
    await flushPromises();
    expect(closeButton()?.getAttribute('aria-label')).toBe('Schließen');
    (closeButton() as HTMLElement).click();
    await flushPromises();
    expect(updates).toEqual([false]);
    expect(open.value).toBe(false);
    // The panel goes away because the host wrote false into its flag; the event alone would leave
    // a bound dialog open.
    expect(panel()).toBeNull();
  });

  test('with hideClose there is no close button, yet Escape and an outside press still close', async () => {
    const esc = openDialog(DialogContent, { hideClose: true });
    await flushPromises();
    expect(closeButton()).toBeNull();
    escape();
    await flushPromises();
    expect(esc.updates).toEqual([false]);
    // The first host is closed but still mounted. Removing it leaves only the second dialog to
    // answer the outside press, and emptying the list keeps afterEach from unmounting it again.
    mounted.splice(0).forEach((w) => w.unmount());

    const outside = openDialog(DialogContent, { hideClose: true });
    await flushPromises();
    await pressOutside();
    await flushPromises();
    expect(outside.updates).toEqual([false]);
  });

  test('a listener that cancels escapeKeyDown or pointerDownOutside keeps the dialog open', async () => {
    const seen: string[] = [];
    const { updates } = openDialog(DialogContent, {
      // Each listener first records the event and then cancels it. The record proves that both
      // events arrived, so the empty updates list comes from the cancelling and not from a press
      // that missed.
      onEscapeKeyDown: (e: Event) => (seen.push('escape'), e.preventDefault()),
      onPointerDownOutside: (e: Event) => (seen.push('outside'), e.preventDefault()),
    });
    await flushPromises();
    escape();
    await pressOutside();
    await flushPromises();
    expect(seen).toEqual(['escape', 'outside']);
    expect(updates).toEqual([]);
    expect(panel()).not.toBeNull();
  });
});

test('DialogScrollContent keeps the plain label "Close" and its own panel shape', async () => {
  // The same dictionary as for DialogContent is in place, so a plain Close shows that this panel
  // does not look its label up.
  (globalThis as { quorrelpos?: unknown }).quorrelpos = { _messages: { Close: 'Schließen' } };
  openDialog(DialogScrollContent, { class: 'w-[60vw]' });
  await flushPromises();
  expect(closeButton()?.getAttribute('aria-label')).toBe('Close');
  const cls = panel()!.className.split(/\s+/);
  expect(cls).toEqual(expect.arrayContaining(['max-h-[90vh]', 'w-[60vw]', 'overflow-hidden']));
  // The caller's width has to take the place of this one. With both classes present, the order of
  // the stylesheet would decide which applies.
  expect(cls).not.toContain('w-[90vw]');
  expect(cls).not.toContain('p-6');
});

describe('Popover', () => {
  const popover = (props: Record<string, unknown>) =>
    mount(
      defineComponent({
        setup: () => () =>
          h(Popover, props, () => [
            h(PopoverTrigger, () => 'Open'),
            h(PopoverContentStyled, { class: 'w-96 p-0', 'data-x': 'panel' }, () => 'Body'),
          ]),
      }),
      { attachTo: document.body },
    );

  test('unbound, it keeps its own state; the caller class and attributes reach the panel', async () => {
    // No open prop is passed, so the popover must hold the state itself for the press to show the
    // panel.
    const w = popover({});
    mounted.push(w);
    await w.get('button').trigger('click');
    await flushPromises();
    const el = document.querySelector('[data-x="panel"]');
    expect(el?.textContent).toBe('Body');
    const cls = el!.className.split(/\s+/);
    expect(cls).toEqual(expect.arrayContaining(['w-96', 'p-0']));
    // The caller's w-96 and p-0 replace the conflicting w-72 and p-4 instead of standing beside
    // them.
    expect(cls).not.toContain('w-72');
    expect(cls).not.toContain('p-4');
  });

  test('bound to false, a trigger press raises update:open true and leaves it to the caller', async () => {
    const updates: boolean[] = [];
    // The handler records the request but never changes the prop, so the panel must stay away
    // although the trigger was pressed.
    const w = popover({ open: false, 'onUpdate:open': (v: boolean) => updates.push(v) });
    mounted.push(w);
    await w.get('button').trigger('click');
    await nextTick();
    expect(updates).toEqual([true]);
    expect(document.querySelector('[data-x="panel"]')).toBeNull();
  });
});
