// The page's content security policy. It names only what the page talks to: its own origin(s),
// the ERP server (its requests are intercepted and performed by the host) and, in development,
// the dev server with its live-reload socket. The ERP origin is known only at run time, so the
// policy travels as a header of each document the shell delivers.
import { APP_ORIGIN } from '../constants.ts';
import { originOf } from './origins.ts';

export interface PolicyOrigins {
  erpOrigins: Iterable<string>;
  devServerUrl?: string;
}

/** The origins a policy built from these lets the page fetch from (besides its own). */
export function policyOrigins({ erpOrigins, devServerUrl }: PolicyOrigins): { erp: string[]; dev: string | null } {
  const erp = [...new Set([...erpOrigins].map(originOf).filter((o): o is string => o !== null && o !== 'null'))].sort();
  const dev = originOf(devServerUrl);
  return { erp, dev: dev && dev !== 'null' ? dev : null };
}

export function pagePolicy(origins: PolicyOrigins): string {
  const { erp, dev } = policyOrigins(origins);
  const live = dev ? [dev, dev.replace(/^http/, 'ws')] : [];
  // Large host answers are fetched from the application origin, also by a dev page.
  const connect = ["'self'", APP_ORIGIN, ...live, ...erp];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...erp]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', [...new Set(connect)]],
    ['media-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-src', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

const META_POLICY = /<meta\s[^>]*http-equiv\s*=\s*["']?Content-Security-Policy["']?[^>]*>/gi;

/** The document without policy meta elements: the header alone rules (a meta would narrow it). */
export function withoutMetaPolicy(html: string): string {
  return html.replace(META_POLICY, '');
}
