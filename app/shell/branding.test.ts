// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The shop's branding: colour conversion, what reaches the page head, and the start-up from boot
// data, the local copy and the fake ERP server over HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ref, watch } from 'vue';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { fakeHostApi, type FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { applyBranding, DEFAULT_LOGO, hexToHsl, splashEnabled, useBranding } from './branding.ts';
import SplashScreen from './SplashScreen.vue';

/**
 * The start-up tests count the server's requests by this method name.
 */
const METHOD = 'kivo.api.settings.get_kivo_branding';
/**
 * The host setting that holds the local copy. The tests seed it and read it back, so it must be
 * the key the start-up itself uses.
 */
const CACHE_KEY = 'quorrelpos_branding_cache';
/**
 * Undefined while no branding style element exists, which differs from an empty one.
 */
const styleText = () => document.getElementById('quorrelpos-branding')?.textContent;

beforeEach(() => {
  // Replacing the head drops the style, icon and theme colour left by the previous test. The kit
  // stylesheet stays as the reference point for the order check.
  document.head.innerHTML = '<link rel="stylesheet" href="./assets/kit.css">';
});

describe('hexToHsl', () => {
  it.each([
    ['#3b82f6', '217 91.2% 59.8%'],
    ['#fff', '0 0% 100%'],
    ['#abc', '210 25% 73.3%'],
    [' 3b82f6 ', '217 91.2% 59.8%'],
    ['#000000', '0 0% 0%'],
    ['#ff0000', '0 100% 50%'],
    ['#12345', null],
    ['##fff', null],
    ['#ggg', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (text, hsl) => {
    // Take "#abc": it widens to aabbcc, or 170, 187, 204. The lightness is (204 + 170) / 2 / 255 =
    // 73.3%, the saturation 25%, and the hue 210 because blue leads and green lies halfway between
    // the others. Surrounding spaces and a missing "#" are accepted; a wrong length, a doubled
    // "#", non-hex letters, empty text and undefined give null.
    expect(hexToHsl(text)).toBe(hsl);
  });
});

describe('applyBranding', () => {
  it('a light palette with only primary writes one :root line and no .dark block, after the kit stylesheet', () => {
    applyBranding({ light: { primary: '#3b82f6' } });
    expect(styleText()).toBe(':root {\n\t--primary: 217 91.2% 59.8%;\n}');
    const kit = document.head.querySelector('link[rel="stylesheet"]')!;
    // The result is a bit mask, non-zero here when the branding element comes after the kit link.
    // Order matters because, of two equally specific rules, the later one wins.
    expect(kit.compareDocumentPosition(document.getElementById('quorrelpos-branding')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('tokens in their fixed order, invalid colours skipped one by one, a numeric radius, and the dark block', () => {
    // Given with `ring` first, yet written background, primary-foreground, ring, so the order does
    // not follow the input. Underscores become hyphens. "red" and "#12345" lose only their own
    // lines, and the radius closes the `:root` block.
    applyBranding({
      light: { ring: '#fff', card_foreground: 'red', background: '#000', primary_foreground: '#abc' },
      dark: { muted_foreground: '#12345', background: '#fff' },
      radius: 0.5,
    });
    expect(styleText()).toBe(
      ':root {\n\t--background: 0 0% 0%;\n\t--primary-foreground: 210 25% 73.3%;\n\t--ring: 0 0% 100%;\n\t--radius: 0.5rem;\n}\n' +
        '.dark {\n\t--background: 0 0% 100%;\n}',
    );
  });

  // Only a finite number above zero counts. The text "0.5" is refused although it looks numeric,
  // and the primary colour is still written in each case.
  it.each([['0.5'], [0], [-1], [Number.NaN], [Number.POSITIVE_INFINITY]])('a radius of %j adds no line', (radius) => {
    applyBranding({ light: { primary: '#fff' }, radius: radius as number });
    expect(styleText()).toBe(':root {\n\t--primary: 0 0% 100%;\n}');
  });

  it('without any block the style element is left as it was, or not created', () => {
    // A colour name is not hex and the radius is text, so no line remains and no element is
    // created.
    applyBranding({ light: { primary: 'blue' }, radius: '1' as never });
    expect(document.getElementById('quorrelpos-branding')).toBeNull();
    const kept = document.createElement('style');
    kept.id = 'quorrelpos-branding';
    kept.textContent = ':root {}';
    document.head.appendChild(kept);
    // The same with an element already present: having nothing to write must not empty it.
    applyBranding({ dark: { primary: '' } });
    expect(styleText()).toBe(':root {}');
  });

  it('server text reaches the style only as converted numbers', () => {
    // The text begins with a valid "#fff", but the whole value has to be a hex colour. The token
    // is dropped entirely, and the rest of it never becomes CSS.
    applyBranding({ light: { primary: '#fff;} body{display:none' as string, background: '#fff' } });
    expect(styleText()).toBe(':root {\n\t--background: 0 0% 100%;\n}');
  });

  it('page icon: the favicon, else the light logo, else as declared; created when missing', () => {
    const icon = () => document.head.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    applyBranding({ logo_light: 'https://shop.example/logo.png' });
    expect(icon()?.getAttribute('href')).toBe('https://shop.example/logo.png');
    applyBranding({ favicon: 'https://shop.example/fav.png', logo_light: 'https://shop.example/logo.png' });
    expect(icon()?.getAttribute('href')).toBe('https://shop.example/fav.png');
    // Neither a favicon nor a logo is named here, so the icon from the call before stays. The
    // count of one shows that the calls reuse a single link element instead of adding more.
    applyBranding({ light: { primary: '#fff' } });
    expect(icon()?.getAttribute('href')).toBe('https://shop.example/fav.png');
    expect(document.head.querySelectorAll('link[rel~="icon"]')).toHaveLength(1);
  });

  it("window theme colour: the splash background, else the light primary as given", () => {
    const meta = () => document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
    // Unlike the palette tokens, this colour is not converted: the capital letters of "#3B82F6"
    // survive.
    applyBranding({ light: { primary: '#3B82F6' } });
    expect(meta()).toBe('#3B82F6');
    applyBranding({ splash_background: '#101010', light: { primary: '#3B82F6' } });
    expect(meta()).toBe('#101010');
    // With neither source given, the last theme colour remains.
    applyBranding({ radius: 1 });
    expect(meta()).toBe('#101010');
  });
});

// Missing, or null, means on. The off values include the texts "0" and "false", which plain
// JavaScript truthiness would count as true.
it.each([
  [{}, true],
  [{ enable_splash: null }, true],
  [{ enable_splash: 1 }, true],
  [{ enable_splash: 0 }, false],
  [{ enable_splash: '0' }, false],
  [{ enable_splash: 'false' }, false],
  [{ enable_splash: '' }, false],
])('enable_splash of %j: splash %s', (record, on) => {
  expect(splashEnabled(record as never)).toBe(on);
});

it('without branding both logos are the packaged default logo', () => {
  const { logoLight, logoDark, splashBackground, enableSplash } = useBranding();
  expect([logoLight.value, logoDark.value, splashBackground.value, enableSplash.value]).toEqual([DEFAULT_LOGO, DEFAULT_LOGO, '', true]);
  // A bundler may deliver the logo as a file address or inline as a data URI; either form will do.
  expect(DEFAULT_LOGO).toMatch(/\.svg$|^data:image\/svg\+xml/);
});

describe('SplashScreen', () => {
  it('shows the logo for the theme over the whole window, only while shown', async () => {
    const isDark = ref(false);
    const w = mount(SplashScreen, { props: { show: true }, global: { provide: { isDark } } });
    const img = () => w.get('[data-splash] img');
    expect(img().attributes()).toMatchObject({ alt: 'quorrelPOS', src: DEFAULT_LOGO });
    isDark.value = true;
    await w.vm.$nextTick();
    // No shop logo is set, so the dark theme falls back to the same default image and the source
    // does not change.
    expect(img().attributes('src')).toBe(DEFAULT_LOGO);
    await w.setProps({ show: false });
    // Polled, since the element may outlast the next tick while it leaves.
    await vi.waitFor(() => expect(w.find('[data-splash]').exists()).toBe(false));
  });
});

describe('start-up', () => {
  const server = useErpPage({ seed: 'none', openShift: false, pinia: false, session: 'none' });
  let host: FakeHostApi;
  let uninstall: () => void;
  const settings = new Map<string, string | null>();
  // Counts only requests for the branding method; other traffic to the fake server does not
  // disturb the totals.
  const serverCalls = () => server.erp.admin.requestLog({ method: METHOD }).length;

  beforeEach(() => {
    // An empty record is the starting point, so a test that needs server branding sets its own.
    server.erp.admin.setBranding({ branding: {} });
    settings.clear();
    // The map plays the host's settings storage, and a key never written reads as null. Tests can
    // thus seed the cache beforehand and inspect it afterwards.
    host = fakeHostApi()
      .answer('getServerUrl', server.erp.url)
      .handle('db.getSetting', (key: string) => settings.get(key) ?? null)
      .handle('db.setSetting', (key: string, value: string | null) => {
        settings.set(key, value);
        return true;
      });
    uninstall = host.install();
  });
  afterEach(() => {
    uninstall();
    // A boot record left behind would make the next test skip the local cache.
    delete (globalThis as { quorrelpos?: unknown }).quorrelpos;
  });

  // The start-up runs once per page: a fresh module each time.
  async function freshBranding() {
    // The reset comes before both imports, so the two modules share one new set of instances. The
    // server address fetched through this bridge is then known to this branding module, while the
    // copy imported at the top of the file is a separate one.
    vi.resetModules();
    const [branding, bridge] = await Promise.all([import('./branding.ts'), import('../lib/dbBridge.ts')]);
    await bridge.fetchServerUrl();
    return branding.useBranding();
  }

  it('applies the local copy, then the server record, which it keeps; a second start asks nothing', async () => {
    settings.set(CACHE_KEY, JSON.stringify({ light: { primary: '#fff' }, logo_dark: 'https://shop.example/dark.png' }));
    server.erp.admin.setBranding({ branding: { light: { primary: '#3b82f6' } } });
    const b = await freshBranding();
    const applied: (string | null | undefined)[] = [];
    // With `flush: 'sync'` the callback runs at each assignment, so no intermediate state is
    // merged away. Each run pushes two values, the style text and the dark logo.
    watch(b.branding, () => applied.push(styleText(), b.logoDark.value), { flush: 'sync' });
    await b.initBranding();
    // Four values mean two assignments. The style already matches at each, so it is written before
    // the record changes. The cached dark logo gives way to the default, because the server record
    // replaces the cached one and is not merged into it.
    expect(applied).toEqual([':root {\n\t--primary: 0 0% 100%;\n}', 'https://shop.example/dark.png', ':root {\n\t--primary: 217 91.2% 59.8%;\n}', DEFAULT_LOGO]);
    expect(settings.get(CACHE_KEY)).toBe(JSON.stringify({ light: { primary: '#3b82f6' } }));
    expect(host.callsOf('db.setSetting')).toEqual([[CACHE_KEY, JSON.stringify({ light: { primary: '#3b82f6' } }), 'branding']]);
    // The request count stays at one after this second call.
    await b.initBranding();
    expect(serverCalls()).toBe(1);
  });

  it.each([
    ['an empty answer', () => undefined],
    ['a failing server', () => server.erp.admin.addFault({ kind: 'status', status: 500, method: METHOD })],
  ])('%s keeps the cached record applied and the cache as it was', async (_name, arrange) => {
    arrange();
    const cached = JSON.stringify({ dark: { background: '#000' } });
    settings.set(CACHE_KEY, cached);
    const b = await freshBranding();
    await b.initBranding();
    expect(styleText()).toBe('.dark {\n\t--background: 0 0% 0%;\n}');
    expect(settings.get(CACHE_KEY)).toBe(cached);
    // Comparing the stored text alone would miss a rewrite of the same value; this shows that no
    // write was attempted.
    expect(host.callsOf('db.setSetting')).toEqual([]);
    expect(serverCalls()).toBe(1);
  });

  it('an unreadable cache and a failing cache write are swallowed', async () => {
    // Both the read and the write fail, yet the server's radius must still reach the page and the
    // promise must resolve.
    host.fail('db.getSetting', new Error('ER_CON_REFUSED')).fail('db.setSetting', new Error('ER_CON_REFUSED'));
    server.erp.admin.setBranding({ branding: { radius: 0.75 } });
    const b = await freshBranding();
    await expect(b.initBranding()).resolves.toBeUndefined();
    expect(styleText()).toBe(':root {\n\t--radius: 0.75rem;\n}');
  });

  it('a boot record is applied before the first wait, so the splash decision sees it', async () => {
    (globalThis as { quorrelpos?: unknown }).quorrelpos = { boot: { kivo_branding: { enable_splash: 0, light: { primary: '#fff' } } } };
    const b = await freshBranding();
    // Deliberately not awaited: an async function runs synchronously up to its first `await`, so
    // the next two checks see only what was applied by then.
    const done = b.initBranding();
    expect(b.enableSplash.value).toBe(false);
    expect(styleText()).toBe(':root {\n\t--primary: 0 0% 100%;\n}');
    await done;
    // With a boot record present, the local copy is not even read.
    expect(host.callsOf('db.getSetting')).toEqual([]);
  });
});
