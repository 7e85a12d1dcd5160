// A scriptable `hostApi` for page tests, built from the channel manifest: every request member
// records its calls and answers what the test scripted; every listener member is paired with an
// emitter the test fires.
import { HOST_API_MEMBERS, type ArgsOf, type HostApi } from '../../shared/channels.ts';

type Manifest = (typeof HOST_API_MEMBERS)[number];
export type RequestMemberPath = Extract<Manifest, readonly [string, 'request', string]>[0];
export type ListenerMemberPath = Extract<Manifest, readonly [string, 'listener', string]>[0];
/** The arguments of a request member, as the manifest declares them. */
type MemberArgs<P extends RequestMemberPath> = ArgsOf<Extract<Manifest, readonly [P, 'request', string]>[2]>;

export interface RecordedCall {
  member: RequestMemberPath;
  args: unknown[];
}

type Script =
  | { kind: 'answer'; value: unknown }
  | { kind: 'fail'; error: unknown }
  | { kind: 'handle'; fn: (...args: unknown[]) => unknown };

export interface FakeHostApi {
  /** The object to put at `window.hostApi`. */
  readonly api: HostApi;
  /** Every request call, in order. */
  readonly calls: RecordedCall[];
  /** The argument lists of one member's calls, in order. */
  callsOf(member: RequestMemberPath): unknown[][];
  answer(member: RequestMemberPath, value: unknown, opts?: { delay?: number }): FakeHostApi;
  fail(member: RequestMemberPath, error: unknown, opts?: { delay?: number }): FakeHostApi;
  /** Answers a member by `fn`; the answer is free, so a test can script a host that misbehaves. */
  handle<P extends RequestMemberPath>(member: P, fn: (...args: MemberArgs<P>) => unknown, opts?: { delay?: number }): FakeHostApi;
  /** Answers of `member` arrive after `ms`. */
  delay(member: RequestMemberPath, ms: number): FakeHostApi;
  /** Fires the event of a listener member at every listener still registered. */
  emit(member: ListenerMemberPath, data?: unknown): void;
  listenerCount(member: ListenerMemberPath): number;
  /** Puts the fake at `window.hostApi`; the returned function takes it away again. */
  install(): () => void;
}

/** Unscripted requests answer `undefined`. */
export function fakeHostApi(): FakeHostApi {
  const calls: RecordedCall[] = [];
  const scripts = new Map<string, Script>();
  const delays = new Map<string, number>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const root: Record<string, any> = {};

  for (const [path, kind] of HOST_API_MEMBERS) {
    const dot = path.indexOf('.');
    const holder = dot < 0 ? root : (root[path.slice(0, dot)] ??= {});
    const name = dot < 0 ? path : path.slice(dot + 1);
    if (kind === 'request') {
      holder[name] = async (...args: unknown[]) => {
        calls.push({ member: path as RequestMemberPath, args });
        const ms = delays.get(path) ?? 0;
        if (ms > 0) await new Promise((r) => setTimeout(r, ms));
        const script = scripts.get(path);
        if (!script) return undefined;
        if (script.kind === 'fail') throw script.error;
        if (script.kind === 'handle') return script.fn(...args);
        return script.value;
      };
    } else {
      const set = new Set<(data: unknown) => void>();
      listeners.set(path, set);
      holder[name] = (listener: (data: unknown) => void) => {
        const entry = (data: unknown) => listener(data);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      };
    }
  }
  for (const group of Object.values(root)) if (typeof group === 'object') Object.freeze(group);
  Object.freeze(root);

  const fake: FakeHostApi = {
    api: root as HostApi,
    calls,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    answer(member, value, opts) {
      scripts.set(member, { kind: 'answer', value });
      if (opts?.delay !== undefined) delays.set(member, opts.delay);
      return fake;
    },
    fail(member, error, opts) {
      scripts.set(member, { kind: 'fail', error });
      if (opts?.delay !== undefined) delays.set(member, opts.delay);
      return fake;
    },
    handle(member, fn, opts) {
      scripts.set(member, { kind: 'handle', fn: fn as (...args: unknown[]) => unknown });
      if (opts?.delay !== undefined) delays.set(member, opts.delay);
      return fake;
    },
    delay(member, ms) {
      delays.set(member, ms);
      return fake;
    },
    emit(member, data) {
      for (const l of [...(listeners.get(member) ?? [])]) l(data);
    },
    listenerCount: (member) => listeners.get(member)?.size ?? 0,
    install() {
      const scope = globalThis as unknown as { window?: { hostApi?: HostApi } };
      const target = scope.window ?? (scope as { hostApi?: HostApi });
      target.hostApi = root as HostApi;
      return () => {
        delete target.hostApi;
      };
    },
  };
  return fake;
}
