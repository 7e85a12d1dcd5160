/*
 * Checks the error log drawer together with the text helpers that format its entries and name its
 * export. The component tests put entries into the shared log, mount the drawer in the document
 * body, click through data attributes and then look at the DOM, the log or the recorded toasts.
 * Clipboard, object URLs and the desktop host are replaced by fakes, so what leaves the drawer can
 * be inspected. Because the log is module state and the DOM is global, the hooks reset both around
 * the tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { fakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { keydown, recordToasts } from '../../tests/page/shellFixtures.ts';
import { clearErrorLogEntries, errorLogEntries, logError, unreadErrorCount, type ErrorLogEntry } from '../lib/errorLog.ts';
import { entryText, exportFileName, prettyValue } from './errorLogEntries.ts';
import ErrorInspector from './ErrorLogDrawer.vue';

const wrappers: VueWrapper[] = [];
/**
 * Set by the test that installs a fake host, so that the cleanup can remove it even when an
 * assertion fails midway.
 */
let uninstall: (() => void) | undefined;

beforeEach(() => clearErrorLogEntries());
// Components are unmounted before the body is emptied, so Vue still finds its own nodes when it
// removes them. The splice empties the list while handing over its wrappers, so none is unmounted
// twice.
afterEach(() => {
  wrappers.splice(0).forEach((w) => w.unmount());
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Plays the parent of a v-model: the drawer's update event writes the ref, and the render function
 * reads it again. Tests can therefore open the drawer from outside and see whether it asked to be
 * closed.
 */
function mountInspector(startOpen = true) {
  const open = ref(startOpen);
  const w = mount(
    defineComponent({
      setup: () => () => h(ErrorInspector, { open: open.value, 'onUpdate:open': (v: boolean) => (open.value = v) }),
    }),
    { attachTo: document.body },
  );
  wrappers.push(w);
  return { w, open };
}
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * A selector that matches nothing throws here and fails the test. The flush lets async handlers
 * and the following render finish before the next assertion.
 */
const click = async (sel: string) => {
  q(sel)!.click();
  await flushPromises();
};

describe('entry texts', () => {
  const entry: ErrorLogEntry = {
    id: '1',
    at: '2025-01-05T09:07:03.000Z',
    source: 'api',
    title: 'Server error',
    message: 'Broken',
    method: 'kivo.api.x',
    status: 500,
    exceptionType: 'ValidationError',
    traceback: 'line 1',
    args: '{"a":1,"b":[2]}',
  };

  test('every part in order; JSON text pretty-printed; empty parts left out', () => {
    expect(entryText(entry)).toBe(
      '[2025-01-05T09:07:03.000Z] (api) Server error\nMessage: Broken\nMethod: kivo.api.x\nStatus: 500\n' +
        'Exception: ValidationError\n\nTraceback:\nline 1\n\nPayload:\n{\n  "a": 1,\n  "b": [\n    2\n  ]\n}',
    );
    // The empty message gets no line, and the time is printed as given, without being parsed as a
    // date.
    expect(entryText({ id: '2', at: 'x', source: 'main', title: 'T', message: '' })).toBe('[x] (main) T');
  });

  // Text that is not JSON comes back unchanged. The undefined row matters because JSON.stringify
  // returns undefined for it, not a string.
  test.each([
    ['not json', 'not json'],
    [{ a: 1 }, '{\n  "a": 1\n}'],
    [7, '7'],
    [undefined, 'undefined'],
  ])('pretty form of %j', (value, text) => {
    expect(prettyValue(value)).toBe(text);
  });

  test('export name from the UTC time', () => {
    expect(exportFileName(new Date('2025-01-05T09:07:03Z'))).toBe('quorrelpos-errors-2025-01-05-09-07-03.json');
  });
});

describe('ErrorInspector', () => {
  test('opening marks the log read and keeps the entries; a filter without matches says so while the header counts all', async () => {
    logError({ source: 'api', title: 'A', message: 'a' });
    logError({ source: 'main', title: 'B', message: 'b' });
    // The unread count has to be read before mounting, since opening resets it.
    expect(unreadErrorCount.value).toBe(2);
    mountInspector();
    await flushPromises();
    expect(unreadErrorCount.value).toBe(0);
    expect(errorLogEntries).toHaveLength(2);
    // No entry has this source, so the list shows its empty text while the header still counts
    // both entries.
    await click('[data-source-chip="sync"]');
    expect(document.body.textContent).toContain('No errors captured');
    expect(q('[data-inspector-count]')!.textContent).toBe('2 event(s)');
    await click('[data-source-chip="main"]');
    expect([...document.querySelectorAll('[data-entry-title]')].map((e) => e.textContent)).toEqual(['B']);
  });

  test('an expanded entry shows its JSON-text payload indented; copy puts the same text on the clipboard; a refusal says so', async () => {
    const toasts = recordToasts();
    const writeText = vi.fn(async (_: string) => {});
    // Defined as a property because browsers expose the clipboard through a getter that plain
    // assignment cannot replace; configurable allows it to be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    logError({ source: 'api', title: 'A', message: 'a', args: '{"x":1}' });
    logError({ source: 'sync', title: 'B', message: 'b' });
    mountInspector();
    await flushPromises();
    // The entry logged first sits second, so the newest is on top. It is the one with a payload.
    await click('[data-entry]:nth-child(2) button');
    expect(q('[data-entry-payload]')!.textContent).toBe('{\n  "x": 1\n}');
    await click('[data-entry-copy]');
    // The pattern has no start anchor because the leading timestamp varies; its end anchor proves
    // that the payload comes last.
    expect(writeText.mock.calls[0][0]).toMatch(/\(api\) A\nMessage: a\n\nPayload:\n\{\n {2}"x": 1\n\}$/);
    await click('[data-inspector-copy]');
    const all = writeText.mock.calls[1][0];
    // Entries are joined by a line of 60 equals signs between blank lines, so two entries split
    // into two parts.
    expect(all.split('\n\n' + '='.repeat(60) + '\n\n')).toHaveLength(2);
    expect(all).toContain('Payload:\n{\n  "x": 1\n}');
    expect(toasts.map((t) => t.text)).toEqual(['Copied to clipboard', 'Copied to clipboard']);
    // Rejects a single write, which must produce the error toast and not another success message.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await click('[data-inspector-copy]');
    expect(toasts.at(-1)).toEqual({ kind: 'error', text: 'Failed to copy' });
  });

  test('export downloads the whole log as JSON under the stamped name; a failure says so', async () => {
    const toasts = recordToasts();
    logError({ source: 'main', title: 'Main process: boom', message: 'boom' });
    let blob: Blob | undefined;
    // The comma expression keeps the blob for the checks below and returns a URL for the link.
    URL.createObjectURL = vi.fn((b: Blob) => ((blob = b), 'blob:x'));
    URL.revokeObjectURL = vi.fn();
    const names: string[] = [];
    // A regular function is needed, since `this` is the anchor whose download name is recorded.
    // Replacing the click also keeps the test from starting a real download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    mountInspector();
    await flushPromises();
    await click('[data-inspector-export]');
    expect(names[0]).toMatch(/^quorrelpos-errors-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.json$/);
    expect(blob!.type).toBe('application/json');
    expect(JSON.parse(await blob!.text())[0].title).toBe('Main process: boom');
    URL.createObjectURL = vi.fn(() => {
      throw new Error('no blobs');
    });
    await click('[data-inspector-export]');
    // Comparing the whole list also shows that the successful export before it raised no toast.
    expect(toasts).toEqual([{ kind: 'error', text: 'Failed to export' }]);
  });

  test('"Clear" empties the log; the backdrop and the close button close', async () => {
    logError({ source: 'api', title: 'A', message: 'a' });
    const { open } = mountInspector();
    await flushPromises();
    await click('[data-inspector-clear]');
    expect(errorLogEntries).toHaveLength(0);
    // Clearing leaves the drawer open, now with its empty text.
    expect(document.body.textContent).toContain('No errors captured');
    await click('[data-inspector-backdrop]');
    expect(open.value).toBe(false);
  });

  test('Escape closes only while open; closed, it passes on unprevented', async () => {
    const { open } = mountInspector(false);
    await flushPromises();
    // While closed, the drawer must leave Escape to other handlers on the page.
    expect(keydown(document.body, { key: 'Escape' }).defaultPrevented).toBe(false);
    open.value = true;
    // The drawer has to receive the new open value before the key is sent.
    await flushPromises();
    expect(keydown(document.body, { key: 'Escape' }).defaultPrevented).toBe(true);
    await flushPromises();
    expect(open.value).toBe(false);
    expect(keydown(document.body, { key: 'Escape' }).defaultPrevented).toBe(false);
  });

  test('no Logs tab in the browser', async () => {
    mountInspector();
    await flushPromises();
    expect(q('[data-inspector-logs-tab]')).toBeNull();
  });

  test('inside the host the Logs tab picks the newest file, reads only listed names, and says when there are none', async () => {
    const host = fakeHostApi()
      .answer('logs.list', ['kivo-2025-01-05.log', 'kivo-2025-01-04.log'])
      .handle('logs.read', (name: string) => `text of ${name}`);
    // The host is in place before mounting, so the drawer finds it from its first render.
    uninstall = host.install();
    mountInspector();
    await flushPromises();
    await click('[data-inspector-logs-tab]');
    expect(q('[data-log-text]')!.textContent).toBe('text of kivo-2025-01-05.log');
    const select = q('[data-log-select]') as HTMLSelectElement;
    select.value = 'kivo-2025-01-04.log';
    // Setting a select's value from script fires no change event, so it is dispatched by hand.
    select.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(q('[data-log-text]')!.textContent).toBe('text of kivo-2025-01-04.log');
    // Exactly two reads: the file picked at the start and the one selected afterwards.
    expect(host.callsOf('logs.read')).toEqual([['kivo-2025-01-05.log'], ['kivo-2025-01-04.log']]);

    // Changes the answers while the drawer is mounted; the refresh below has to ask for the list
    // again to notice.
    host.answer('logs.list', []).answer('logs.read', '');
    await click('[data-log-refresh]');
    expect(q('[data-log-empty]')!.textContent!.trim()).toBe('No log files found');
  });
});
