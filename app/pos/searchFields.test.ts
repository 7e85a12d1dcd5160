// The search field's pause and keys, the barcode field's scans and rings, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import BarcodeScanner from './BarcodeScanner.vue';
import SearchBar from './SearchBar.vue';

/**
 * Kept outside the tests so that cleanup can unmount whatever a test mounted. A test that unmounts
 * by itself sets it to null, which keeps the cleanup from unmounting twice.
 */
let wrapper: VueWrapper<any> | null = null;
// The fake clock must be in place before mounting, so that timers started by the component run on
// it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real clock returns, so the component clears its timers on the
  // clock that created them.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

/**
 * Dispatches on the window rather than on the field, so the key reaches the component even when
 * the field has no focus.
 */
const key = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

describe('SearchBar', () => {
  it('reports one search 300 ms after the last of quick letters, untrimmed', async () => {
    wrapper = mount(SearchBar, { attachTo: document.body });
    const input = wrapper.find('input');
    for (const text of [' a', ' ab', ' abc ']) {
      await input.setValue(text);
      vi.advanceTimersByTime(100);
    }
    expect(wrapper.emitted('search')).toBeUndefined();
    // The loop already let 100 ms pass after the last letter. Another 199 makes 299, still silent,
    // and the final 1 ms completes the 300.
    vi.advanceTimersByTime(199);
    expect(wrapper.emitted('search')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(wrapper.emitted('search')).toEqual([[' abc ']]);
  });

  it('Enter within the pause reports the trimmed text and no search; arrows navigate', async () => {
    wrapper = mount(SearchBar, { attachTo: document.body });
    const input = wrapper.find('input');
    await input.setValue('  cola ');
    await input.trigger('keydown', { key: 'Enter' });
    await input.trigger('keydown', { key: 'ArrowDown' });
    await input.trigger('keydown', { key: 'ArrowUp' });
    // Well past the 300 ms pause, so a search that Enter had left pending would have been reported
    // by now.
    vi.advanceTimersByTime(1000);
    expect(wrapper.emitted('enter')).toEqual([['cola']]);
    expect(wrapper.emitted('search')).toBeUndefined();
    expect(wrapper.emitted('navigate')).toEqual([['down'], ['up']]);
  });

  it('Escape in an empty focused field still reports an empty search and leaves the field; "/" focuses it', async () => {
    wrapper = mount(SearchBar, { attachTo: document.body });
    const input = wrapper.find('input').element;
    key('/');
    expect(document.activeElement).toBe(input);
    key('Escape');
    // The clock has not moved, so this empty search is sent without the typing pause.
    expect(wrapper.emitted('search')).toEqual([['']]);
    expect(document.activeElement).not.toBe(input);
  });

  it('removes its listener and timer on unmount', async () => {
    wrapper = mount(SearchBar, { attachTo: document.body });
    await wrapper.find('input').setValue('x');
    const emitted = wrapper.emitted();
    wrapper.unmount();
    wrapper = null;
    vi.advanceTimersByTime(1000);
    key('/');
    expect(emitted.search).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('BarcodeScanner', () => {
  // Looks the element up anew on each call. Vue updates the DOM asynchronously, so a `nextTick`
  // has to come between a change and reading it.
  const ring = () => wrapper!.find('[data-ring]').attributes('data-ring');

  it('emits the trimmed code on Enter and empties the field at once; blank emits nothing', async () => {
    wrapper = mount(BarcodeScanner, { attachTo: document.body });
    const input = wrapper.find('input');
    await input.setValue('   ');
    await input.trigger('keydown', { key: 'Enter' });
    await input.setValue(' 4006381 ');
    await input.trigger('keydown', { key: 'Enter' });
    expect(wrapper.emitted('scanned')).toEqual([['4006381']]);
    expect((input.element as HTMLInputElement).value).toBe('');
  });

  it('takes a paste 50 ms later, once, also when Enter follows quickly', async () => {
    wrapper = mount(BarcodeScanner, { attachTo: document.body });
    const input = wrapper.find('input');
    // Browsers fire `paste` before the field's value changes. The test sets the text first, so it
    // is there when the 50 ms end.
    await input.setValue('PASTE-1');
    await input.trigger('paste');
    vi.advanceTimersByTime(49);
    expect(wrapper.emitted('scanned')).toBeUndefined();
    vi.advanceTimersByTime(1);
    // The code was taken at 50 ms, so this Enter must not report it a second time.
    await input.trigger('keydown', { key: 'Enter' });
    expect(wrapper.emitted('scanned')).toEqual([['PASTE-1']]);
  });

  it('showError 200 ms after showSuccess turns red at once and idle 600 ms after it, with the code back selected', async () => {
    wrapper = mount(BarcodeScanner, { attachTo: document.body });
    const input = wrapper.find('input');
    await input.setValue('NOPE-1');
    await input.trigger('keydown', { key: 'Enter' });
    wrapper.vm.showSuccess();
    await wrapper.vm.$nextTick();
    expect(ring()).toBe('success');
    vi.advanceTimersByTime(200);
    wrapper.vm.showError();
    await wrapper.vm.$nextTick();
    expect(ring()).toBe('error');
    const el = input.element as HTMLInputElement;
    // Enter had emptied the field, so the error has to bring the code back. The selection from 0
    // to 6 spans all of 'NOPE-1', and the next input replaces it.
    expect(el.value).toBe('NOPE-1');
    expect(el.selectionStart).toBe(0);
    expect(el.selectionEnd).toBe(6);
    // Time is counted from the error, not the success: still red at 599 ms, idle at 600. A timer
    // left from the success ring could otherwise end the red early.
    vi.advanceTimersByTime(599);
    await wrapper.vm.$nextTick();
    expect(ring()).toBe('error');
    vi.advanceTimersByTime(1);
    await wrapper.vm.$nextTick();
    expect(ring()).toBe('idle');
  });

  it('showError leaves text typed since the scan alone; unmount cancels the ring timer', async () => {
    wrapper = mount(BarcodeScanner, { attachTo: document.body });
    const input = wrapper.find('input');
    await input.setValue('A-1');
    await input.trigger('keydown', { key: 'Enter' });
    // Stands for the start of the next scan; restoring 'A-1' here would overwrite it.
    await input.setValue('B-');
    wrapper.vm.showError();
    await wrapper.vm.$nextTick();
    expect((input.element as HTMLInputElement).value).toBe('B-');
    wrapper.unmount();
    wrapper = null;
    // The clock was not advanced after the error, so the ring timer cannot have run out by itself;
    // unmounting must have cancelled it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
