// The method registry: one entry per dotted method name, with its guest flag and CSRF rule, so
// that each new server method is one entry.
import type { Args } from './args.ts';
import type { FakeErp } from './fake.ts';

export interface MethodContext {
  fake: FakeErp;
  args: Args;
  /** the signed-in user, "Guest" without credentials */
  user: string;
  via: 'token' | 'session' | 'guest';
  sid?: string;
  /** cookies the reply sets */
  setCookies: string[];
  /** messages shown to the user, sent as `_server_messages` */
  messages: string[];
  /** keys of the reply envelope beside `message` (the sign-in's `home_page`, `full_name`) */
  extra: Record<string, unknown>;
  /** set by the fault that holds an invoice for the fiscal step */
  forceFiscal?: boolean;
}

export interface MethodDef {
  /** answered without credentials */
  guest?: boolean;
  /** a session POST needs no CSRF header (sign-in itself) */
  csrfExempt?: boolean;
  run(ctx: MethodContext): unknown;
}

export type Methods = Record<string, MethodDef>;
