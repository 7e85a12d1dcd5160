// The document a print frame shows: the caller's HTML with scripts forbidden, colours kept and
// the page size or margins only when asked for (otherwise the HTML's own @page stays in force).
import type { PrintOptions } from './types.ts';

const px = (n: number | undefined) => `${Number.isFinite(n) ? Number(n) : 0}px`;

export function printHtml(html: string, options: PrintOptions = {}): string {
  const page: string[] = [];
  if (options.landscape) page.push('size: landscape;');
  const m = options.margins;
  // CSS lists top, right, bottom, left; the options name them, so map by name.
  if (m) page.push(`margin: ${px(m.top)} ${px(m.right)} ${px(m.bottom)} ${px(m.left)};`);
  const head =
    `<meta http-equiv="Content-Security-Policy" content="script-src 'none'">` +
    `<style>*{print-color-adjust:exact;-webkit-print-color-adjust:exact;}` +
    (page.length ? `@page { ${page.join(' ')} }` : '') +
    `</style>`;
  const open = /<head(\s[^>]*)?>/i.exec(html);
  if (open) return html.slice(0, open.index + open[0].length) + head + html.slice(open.index + open[0].length);
  const htmlTag = /<html(\s[^>]*)?>/i.exec(html);
  if (htmlTag) {
    const at = htmlTag.index + htmlTag[0].length;
    return html.slice(0, at) + `<head>${head}</head>` + html.slice(at);
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + `<head>${head}</head>` + html.slice(at);
}
