// The translate function: looks the text up in the page's message dictionary and fills {0}, {1}, …
import { pageGlobal } from './pageGlobals.ts';

const PLACEHOLDER = /\{(\d+)\}/g;

export function __(text: string, args?: readonly unknown[]): string {
  const messages = pageGlobal()?._messages;
  const entry = messages && Object.hasOwn(messages, text) ? messages[text] : undefined;
  const out = typeof entry === 'string' ? entry : text;
  if (!args || args.length === 0) return out;
  return out.replace(PLACEHOLDER, (whole, i: string) => {
    const n = Number(i);
    return n < args.length ? String(args[n]) : whole;
  });
}
