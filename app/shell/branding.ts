// The shop's branding from the ERP server: colours, corner radius, logos, page icon and splash.
// Applied once per page load, from the boot data or the local copy first, then from the server,
// whose answer is applied and kept for the next start.
import { computed, shallowRef } from 'vue';
import { erpCall } from '../lib/api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { getSetting, setSetting } from '../lib/dbBridge.ts';
import { roundTo } from '../lib/numberFormat.ts';
import { quorrelposBoot } from '../lib/pageGlobals.ts';
import { isRecord, readFlag } from '../lib/values.ts';
import defaultLogo from './assets/logo.svg';

export const PALETTE_TOKENS = [
  'background',
  'foreground',
  'card',
  'card_foreground',
  'popover',
  'popover_foreground',
  'primary',
  'primary_foreground',
  'secondary',
  'secondary_foreground',
  'muted',
  'muted_foreground',
  'accent',
  'accent_foreground',
  'destructive',
  'destructive_foreground',
  'border',
  'input',
  'ring',
] as const;

export type PaletteToken = (typeof PALETTE_TOKENS)[number];
export type Palette = Partial<Record<PaletteToken, string>>;

export interface Branding {
  light?: Palette;
  dark?: Palette;
  radius?: number;
  favicon?: string;
  logo_light?: string;
  logo_dark?: string;
  splash_background?: string;
  enable_splash?: number | string;
}

export const BRANDING_STYLE_ID = 'quorrelpos-branding';
export const BRANDING_CACHE_KEY = 'quorrelpos_branding_cache';
const BRANDING_CATEGORY = 'branding';
export const DEFAULT_LOGO: string = defaultLogo;

const HEX6 = /^[0-9a-f]{6}$/i;
const HEX3 = /^[0-9a-f]{3}$/i;

/** "#3b82f6" → "217 91.2% 59.8%"; none for anything but three or six hex digits. */
export function hexToHsl(text: unknown): string | null {
  if (typeof text !== 'string' || !text) return null;
  let hex = text.trim();
  if (hex.startsWith('#')) hex = hex.slice(1);
  if (HEX3.test(hex)) hex = [...hex].map((c) => c + c).join('');
  if (!HEX6.test(hex)) return null;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  let h = 0;
  let s = 0;
  if (max !== min) {
    const d = max - min;
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h /= 6;
  }
  return `${roundTo(h * 360, 0)} ${roundTo(s * 1000, 0) / 10}% ${roundTo(l * 1000, 0) / 10}%`;
}

function paletteLines(palette: unknown): string[] {
  if (!isRecord(palette)) return [];
  const lines: string[] = [];
  for (const token of PALETTE_TOKENS) {
    const hsl = hexToHsl(palette[token]);
    if (hsl) lines.push(`--${token.replaceAll('_', '-')}: ${hsl};`);
  }
  return lines;
}

const block = (selector: string, lines: string[]) => `${selector} {\n\t${lines.join('\n\t')}\n}`;

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The head element of that selector, created (with the given attributes) when the page has none. */
function headElement<K extends 'link' | 'meta' | 'style'>(selector: string, tag: K, attrs: Record<string, string>): HTMLElementTagNameMap[K] {
  const found = document.head.querySelector<HTMLElementTagNameMap[K]>(selector);
  if (found) return found;
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  // Last in the head, after the kit's stylesheet, so equal-specificity rules win.
  document.head.appendChild(el);
  return el;
}

export function applyBranding(record: Branding | null | undefined): void {
  if (!isRecord(record)) return;
  const light = paletteLines(record.light);
  const radius = record.radius;
  if (typeof radius === 'number' && Number.isFinite(radius) && radius > 0) light.push(`--radius: ${radius}rem;`);
  const dark = paletteLines(record.dark);
  const blocks: string[] = [];
  if (light.length > 0) blocks.push(block(':root', light));
  if (dark.length > 0) blocks.push(block('.dark', dark));
  if (blocks.length > 0) headElement(`#${BRANDING_STYLE_ID}`, 'style', { id: BRANDING_STYLE_ID }).textContent = blocks.join('\n');

  const icon = filled(record.favicon) ? record.favicon : record.logo_light;
  if (filled(icon)) headElement('link[rel~="icon"]', 'link', { rel: 'icon' }).href = icon;
  const themeColor = filled(record.splash_background) ? record.splash_background : (record.light as Palette | undefined)?.primary;
  if (filled(themeColor)) headElement('meta[name="theme-color"]', 'meta', { name: 'theme-color' }).content = themeColor;
}

const current = shallowRef<Branding | null>(null);
let started = false;

const hasFields = (value: unknown): value is Branding => isRecord(value) && Object.keys(value).length > 0;

function take(record: Branding): void {
  applyBranding(record);
  current.value = record;
}

async function cachedBranding(): Promise<Branding | null> {
  try {
    const stored = await getSetting(BRANDING_CACHE_KEY);
    if (!stored) return null;
    const parsed: unknown = JSON.parse(stored);
    return hasFields(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Start-up of the page's branding; only the first call does anything, and it never fails. */
export async function initBranding(): Promise<void> {
  if (started) return;
  started = true;
  // The boot record is applied before the first wait, so the splash decision already sees it.
  const boot = quorrelposBoot()?.kivo_branding;
  if (hasFields(boot)) {
    take(boot);
  } else {
    const cached = await cachedBranding();
    if (cached) take(cached);
  }
  let answer: unknown;
  try {
    answer = await erpCall(ERP.branding, {}, { silent: true });
  } catch {
    return;
  }
  if (!hasFields(answer)) return;
  take(answer);
  try {
    await setSetting(BRANDING_CACHE_KEY, JSON.stringify(answer), BRANDING_CATEGORY);
  } catch {
    /* kept for this page only */
  }
}

/** A missing or null `enable_splash` means on; any other value is read as a flag. */
export function splashEnabled(record: Branding | null): boolean {
  const value = record?.enable_splash;
  return value === undefined || value === null ? true : readFlag(value);
}

function textField(key: 'logo_light' | 'logo_dark' | 'splash_background'): string {
  const value = current.value?.[key];
  return filled(value) ? value : '';
}

export function useBranding() {
  return {
    branding: current,
    logoLight: computed(() => textField('logo_light') || DEFAULT_LOGO),
    logoDark: computed(() => textField('logo_dark') || DEFAULT_LOGO),
    splashBackground: computed(() => textField('splash_background')),
    enableSplash: computed(() => splashEnabled(current.value)),
    initBranding,
  };
}
