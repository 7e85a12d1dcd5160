// The desktop shell as the rest of the host sees it. Only host/shell/ knows it is a browser
// driven by playwright-core; everything else gets this object (or a FakeShell in tests).
import type { AnswerOf, ArgsOf, PageEvent, PagePayloads, RequestChannel } from '../../shared/channels.ts';

export type WindowMode = 'headed' | 'headless' | 'none';

export interface ShellLogger {
  debug?(message: string, data?: unknown): void;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

export interface ShellPaths {
  /** The application-data folder. */
  data: string;
  /** The browser profile folder under the data folder. */
  profile: string;
  /** The built page. */
  dist: string;
  /** Bundled resources (schema file and the like): `<install>/resources` or the working directory. */
  resources: string;
  /** Where headless runs record prints, dialogs, downloads and opened links. */
  records: string;
}

/** Per-user secret encryption; `available()` is false until a cipher is installed. */
export interface SecretCipher {
  available(): boolean;
  seal(text: string): Buffer;
  open(sealed: Buffer): string;
}

/** Channels the host serves outside the page's manifest: the window's own and the realtime start. */
export interface HostOnlyChannelTypes {
  'start-realtime': { args: []; answer: boolean };
}
type ShellChannel = `shell:${string}`;
export type RegistrableChannel = RequestChannel | keyof HostOnlyChannelTypes | ShellChannel;

type HandlerArgs<C extends RegistrableChannel> = [C] extends [RequestChannel]
  ? ArgsOf<C>
  : [C] extends [keyof HostOnlyChannelTypes]
    ? HostOnlyChannelTypes[C]['args']
    : unknown[];
type HandlerAnswer<C extends RegistrableChannel> = [C] extends [RequestChannel]
  ? AnswerOf<C>
  : [C] extends [keyof HostOnlyChannelTypes]
    ? HostOnlyChannelTypes[C]['answer']
    : unknown;

// A handler's `return true` is typed boolean (TypeScript widens a returned literal against a
// `T | Promise<T>` context), so an acknowledging `true` is checked as a boolean.
type Widened<T> = T extends true ? boolean : T;

/**
 * A channel's handler: it may take its arguments wider than the manifest says (page input is
 * checked inside), and must answer the manifest's shape.
 */
export type ChannelHandler<C extends RegistrableChannel = RegistrableChannel> = (
  ...args: HandlerArgs<C>
) => Widened<HandlerAnswer<C>> | Promise<Widened<HandlerAnswer<C>>>;

export interface ChannelRegistry {
  /** Registers the one handler of a channel; throws on a second or on a name not in the manifest. */
  handle<C extends RegistrableChannel>(channel: C, fn: NoInfer<ChannelHandler<C>>): void;
  removeHandler(channel: string): void;
  has(channel: string): boolean;
  /** Runs a channel's handler; rejects "No handler registered for '<channel>'" when none. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
}

export interface PrintOptions {
  landscape?: boolean;
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
}

export interface MainWindow {
  exists(): boolean;
  isFocused(): boolean;
  send<E extends PageEvent>(event: E, data: PagePayloads[E]): void;
  print(html: string, options?: PrintOptions): Promise<void>;
  focus(): void;
}

export interface AuthCookie {
  name: string;
  value: string;
  domain?: string;
}

export interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

export interface CookieStore {
  clearAll(): Promise<void>;
  get(url: string): Promise<StoredCookie[]>;
  /** Throws 'Cookie domain <domain> does not match <host>' for a domain foreign to the URL's host. */
  set(url: string, cookie: AuthCookie): Promise<void>;
  clearFor(url: string): Promise<void>;
}

export interface ErpCredentials {
  apiKey: string;
  apiSecret: string;
  /** The origin the key and secret were stored for; the token goes to no other. */
  origin: string;
}

export interface ErpInterception {
  setOrigins(origins: string[]): void;
  setCredentials(provider: () => Promise<ErpCredentials | null | undefined>): void;
}

export type HostEventListener = (event: string, data: unknown) => void;

export interface Shell {
  readonly mode: WindowMode;
  readonly paths: ShellPaths;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  secrets: SecretCipher;
  readonly channels: ChannelRegistry;
  readonly mainWindow: MainWindow;
  readonly cookies: CookieStore;
  readonly erp: ErpInterception;
  /** False for a second instance, after it has asked the first to come to the front. */
  acquireInstanceLock(): Promise<boolean>;
  isOnline(): boolean;
  /** Starts the browser (no page loaded yet); the cookie store is usable afterwards. */
  launch(): Promise<void>;
  createMainWindow(): Promise<void>;
  /** Called for every `mainWindow.send`, in every mode, before the window check. */
  onEvent(listener: HostEventListener): () => void;
  openExternal(url: string): Promise<void>;
  onAllWindowsClosed(fn: () => void): void;
  onActivate(fn: () => void): void;
  /** Awaited in registration order at shutdown (15 s at most in all). */
  onWillQuit(fn: () => void | Promise<void>): void;
  quit(code?: number): Promise<void>;
}
