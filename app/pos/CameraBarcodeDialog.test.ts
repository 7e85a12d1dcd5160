// The camera dialog's states over a decoder the test drives and a camera whose tracks record what
// was done to them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import CameraBarcodeDialog from './CameraBarcodeDialog.vue';

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
  getCapabilities: ReturnType<typeof vi.fn>;
  applyConstraints: ReturnType<typeof vi.fn>;
}
/**
 * One call of startReading, held open so that a test decides when and how it settles. onText is
 * the callback the dialog passed in, so calling it plays the part of a decoded barcode.
 */
interface Start {
  constraints: MediaStreamConstraints;
  onText(text: string): void;
  controls: { stop: ReturnType<typeof vi.fn> };
  /** Attaches a stream of `tracks` to the video, as the decoder does, and resolves. */
  resolve(tracks?: FakeTrack[]): FakeTrack[];
  reject(name: string): void;
}

/**
 * vi.mock calls are moved above the imports, so the list its factory writes to is created up there
 * too, through vi.hoisted.
 */
const decoder = vi.hoisted(() => ({ starts: [] as Start[] }));

vi.mock('./cameraDecoder.ts', () => ({
  startReading: (constraints: MediaStreamConstraints, video: HTMLVideoElement, onText: (text: string) => void) =>
    new Promise((resolve, reject) => {
      const controls = { stop: vi.fn() };
      decoder.starts.push({
        constraints,
        onText,
        controls,
        // The stream is put on the video before the promise resolves, so the tracks are already
        // there when the dialog's wait ends. They are also returned, to let a test check what was
        // stopped.
        resolve: (tracks = [track()]) => {
          // happy-dom takes only its own MediaStream here; a plain property stands in for the camera's.
          Object.defineProperty(video, 'srcObject', { value: { getTracks: () => tracks, getVideoTracks: () => tracks }, writable: true, configurable: true });
          resolve(controls);
          return tracks;
        },
        // Browsers tell camera failures apart by the error's name, so the name is set as well as
        // the message.
        reject: (name) => reject(Object.assign(new Error(name), { name })),
      });
    }),
}));

function track(capabilities: Record<string, unknown> = {}): FakeTrack {
  return { stop: vi.fn(), getCapabilities: vi.fn(() => capabilities), applyConstraints: vi.fn(async () => undefined) };
}

const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36';
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36';
let cameras = 1;
let wrapper: VueWrapper<any> | null = null;

/**
 * navigator.userAgent has no setter, so the property is redefined; configurable lets the next test
 * redefine it again.
 */
function setUserAgent(ua: string) {
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
}

beforeEach(() => {
  // The fake clock must be in place before the dialog mounts, because its start delay, its probe
  // and its close timer are all stepped through with advance.
  vi.useFakeTimers();
  decoder.starts.length = 0;
  cameras = 1;
  setUserAgent(DESKTOP_UA);
  // The camera count is read when enumerateDevices is called, so a test can still change it after
  // this hook has run.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { enumerateDevices: async () => Array.from({ length: cameras }, (_, i) => ({ kind: 'videoinput', deviceId: String(i) })) },
  });
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so timers the dialog clears on its way out are
  // cleared on the clock that set them.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

async function openDialog() {
  wrapper = mount(CameraBarcodeDialog, { props: { open: true }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}
const status = () => wrapper!.get('[data-camera-status]').text();
const facingOf = (s: Start) => (s.constraints.video as { facingMode?: { ideal: string } }).facingMode?.ideal;

describe('the camera dialog', () => {
  it('starts 150 ms after opening with the rear camera at 1280 × 720, no audio', async () => {
    await openDialog();
    expect(wrapper!.get('[role="dialog"]').attributes('aria-modal')).toBe('true');
    expect(status()).toBe('Starting camera…');
    // Together the two steps fix the delay from both sides: no start at 149 ms, exactly one at 150
    // ms.
    await advance(149);
    expect(decoder.starts).toHaveLength(0);
    await advance(1);
    expect(decoder.starts.map((s) => s.constraints)).toEqual([
      { video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false },
    ]);
    decoder.starts[0].resolve();
    await flushPromises();
    expect(status()).toBe('Point at a barcode to scan');
    expect(wrapper!.find('video').exists()).toBe(true);
  });

  // A missing camera or unmet constraints lead to a second start that accepts any camera, while a
  // refused permission or another error ends with the first. The text follows the last failure:
  // OverconstrainedError and then NotAllowedError make two starts and show the permission text.
  it.each([
    ['permission refused', ['NotAllowedError'], 1, 'Camera permission denied. Please allow camera access.'],
    ['no camera, then none at all', ['NotFoundError', 'NotFoundError'], 2, 'No camera found on this device.'],
    ['constraints not met, then any camera refuses permission', ['OverconstrainedError', 'NotAllowedError'], 2, 'Camera permission denied. Please allow camera access.'],
    ['anything else', ['NotReadableError'], 1, 'Could not start camera.'],
  ])('%s: the text, and the starts made', async (_name, failures, startsMade, text) => {
    await openDialog();
    await advance(150);
    for (const name of failures) {
      // The newest start is the one rejected, so the second name in a row hits the retry that the
      // first name caused.
      decoder.starts.at(-1)!.reject(name);
      await flushPromises();
    }
    expect(decoder.starts).toHaveLength(startsMade);
    if (startsMade === 2) expect(decoder.starts[1].constraints).toEqual({ video: true, audio: false });
    expect(status()).toBe(text);
    expect(wrapper!.find('[role="dialog"]').exists()).toBe(true);
  });

  it('a code read twice reports once; the close follows 600 ms later; then the same code reports again', async () => {
    await openDialog();
    await advance(150);
    decoder.starts[0].resolve();
    await flushPromises();
    decoder.starts[0].onText('4006381333931');
    await flushPromises();
    // This reading falls within the 600 ms before the close, while the first one is still on
    // display, so it must not emit a second time.
    decoder.starts[0].onText('4006381333931');
    await flushPromises();
    expect(wrapper!.emitted('scanned')).toEqual([['4006381333931']]);
    expect(status()).toBe('4006381333931');
    await advance(599);
    expect(wrapper!.emitted('close')).toBeUndefined();
    await advance(1);
    expect(wrapper!.emitted('close')).toEqual([[]]);
    // Once the close has been emitted, the same text counts as a new reading, even though the test
    // leaves the open prop true.
    decoder.starts[0].onText('4006381333931');
    expect(wrapper!.emitted('scanned')).toHaveLength(2);
  });

  it('closing during a start stops what it delivers later, and every track on close', async () => {
    await openDialog();
    await advance(150);
    await wrapper!.setProps({ open: false });
    // The start resolves only after the dialog has closed, when closing had no stream to stop yet.
    // Unless the dialog stops it on arrival, the camera would stay on behind a closed dialog.
    const late = decoder.starts[0].resolve();
    await flushPromises();
    expect(decoder.starts[0].controls.stop).toHaveBeenCalled();
    expect(late[0].stop).toHaveBeenCalled();

    await wrapper!.setProps({ open: true });
    await advance(150);
    const live = decoder.starts[1].resolve();
    await flushPromises();
    await wrapper!.setProps({ open: false });
    expect(decoder.starts[1].controls.stop).toHaveBeenCalled();
    expect(live[0].stop).toHaveBeenCalled();
  });

  it('the decoder stop throwing still stops the tracks; unmounting cancels the close timer', async () => {
    await openDialog();
    await advance(150);
    // The tracks are what keep the camera running, so an error from the decoder's own stop must
    // not skip stopping them.
    decoder.starts[0].controls.stop.mockImplementation(() => {
      throw new Error('already stopped');
    });
    const tracks = decoder.starts[0].resolve();
    await flushPromises();
    decoder.starts[0].onText('A');
    wrapper!.unmount();
    const closes = wrapper!.emitted('close');
    // Cleared here so that afterEach does not unmount the same wrapper again.
    wrapper = null;
    await advance(1000);
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(closes).toBeUndefined();
  });

  it('flip: the front camera at once, and the next opening the rear one', async () => {
    setUserAgent(PHONE_UA);
    await openDialog();
    await advance(150);
    const first = decoder.starts[0].resolve();
    await flushPromises();
    await wrapper!.get('[data-camera-flip]').trigger('click');
    await flushPromises();
    expect(first[0].stop).toHaveBeenCalled();
    // The second start is there without the clock having moved, so a flip does not go through the
    // 150 ms delay of an opening.
    expect(decoder.starts.map(facingOf)).toEqual(['environment', 'user']);
    await wrapper!.setProps({ open: false });
    await wrapper!.setProps({ open: true });
    await advance(150);
    expect(decoder.starts.map(facingOf)).toEqual(['environment', 'user', 'environment']);
  });

  it.each([
    ['a desktop browser with one camera: no flip', DESKTOP_UA, 1, false],
    ['a desktop browser with two cameras: the flip after the probe', DESKTOP_UA, 2, true],
  ])('%s', async (_name, ua, count, flip) => {
    setUserAgent(ua);
    cameras = count;
    await openDialog();
    await advance(150);
    decoder.starts[0].resolve();
    // Runs the full 600 ms to the probe, so the one-camera row shows that the button stays away
    // after the cameras were counted, not merely before.
    await advance(600);
    expect(wrapper!.find('[data-camera-flip]').exists()).toBe(flip);
  });

  it('a track offering a torch gets the torch button, whose press turns it on', async () => {
    await openDialog();
    await advance(150);
    const [torch] = decoder.starts[0].resolve([track({ torch: true })]);
    await advance(599);
    expect(wrapper!.find('[data-camera-torch]').exists()).toBe(false);
    await advance(1);
    await wrapper!.get('[data-camera-torch]').trigger('click');
    await flushPromises();
    expect(torch.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    expect(wrapper!.get('[data-camera-torch]').attributes('aria-pressed')).toBe('true');
  });

  it('a probe that fails is silent', async () => {
    await openDialog();
    await advance(150);
    const broken = track();
    broken.getCapabilities.mockImplementation(() => {
      throw new Error('no capabilities');
    });
    decoder.starts[0].resolve([broken]);
    // By now the probe has run into the throwing track; the ready text must survive it.
    await advance(600);
    expect(wrapper!.find('[data-camera-torch]').exists()).toBe(false);
    expect(status()).toBe('Point at a barcode to scan');
  });
});
