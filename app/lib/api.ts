// The page's ERP server client: `call` and the framework wrappers, turning every failure into one
// friendly sentence (or "__offline__" when the server cannot be reached) and logging it.
import { cachedServerUrl, fetchServerUrl, getApiCredentials, isDesktopHost } from './dbBridge.ts';
import { logError } from './errorLog.ts';
import { OFFLINE, type ServerError, type ServerFailureBody } from './erpTypes.ts';
import { exceptionTypeText, serverOwnText, tracebackText } from '../../shared/serverFailure.ts';
import { isAbsoluteHttpUrl } from './addresses.ts';
import { pageGlobal } from './pageGlobals.ts';
import { showError, showInfo, showSuccess } from './toast.ts';
import { isRecord } from './values.ts';
import { ERP, type ErpMethod } from '../../shared/erpMethods.ts';

export { showError, showInfo, showSuccess, useToastMessages } from './toast.ts';
export { EXCEPTION_TEXTS, lastTracebackLine, tracebackText } from '../../shared/serverFailure.ts';
export { absoluteUrl } from './addresses.ts';
export { bootValue } from './pageGlobals.ts';
export { dateLibrary, dateOrToday, todayDate } from './pageDates.ts';
export { debounce } from './debounce.ts';
export { provideGlobalNamespaces, provideNamespace } from './pageNamespaces.ts';

/**
 * Shared by 502 and 503. This is a sentence to show the user, unlike the OFFLINE marker, which
 * code tests for.
 */
const UNREACHABLE = 'The server is unreachable. Please try again shortly.';

/**
 * Fallback sentences by HTTP status. friendlyText reaches them after the reply body and its
 * exception type gave no text; a status not listed, such as 500, ends at GENERIC_FAILURE.
 */
export const STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  401: 'Invalid login credentials.',
  403: 'You do not have permission to do this.',
  404: 'The requested record no longer exists.',
  409: 'This record was changed by someone else. Please reload and try again.',
  413: 'That upload is too large.',
  429: 'Too many attempts. Please wait a moment and try again.',
  502: UNREACHABLE,
  503: UNREACHABLE,
  504: 'The server took too long to respond. Please try again.',
});

export const GENERIC_FAILURE = 'Something went wrong. Please try again.';
export const NO_SERVER_ADDRESS = 'The ERP server address is not set.';

// --- error tests and describers ---

const OFFLINE_TEXTS = new Set([
  OFFLINE,
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Network request failed',
  'Load failed',
]);
/**
 * Matched as parts, because these codes can sit inside a longer message; the entries of
 * OFFLINE_TEXTS must equal the whole message.
 */
const OFFLINE_PARTS = ['ERR_INTERNET_DISCONNECTED', 'ERR_NAME_NOT_RESOLVED', 'ERR_CONNECTION_REFUSED'];

export function isBrowserOnline(): boolean {
  // Without a navigator, or with an onLine that is not a boolean, the answer is true, so the
  // request is tried and may fail by itself.
  return typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' ? true : navigator.onLine;
}

function textOf(error: unknown): string {
  // A string `message` comes first and the value's string form second, so a bare 'Failed to fetch'
  // is recognised as well as an Error carrying it.
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  try {
    return String(error);
  } catch {
    // String() throws for an object without a usable toString, such as one with a null prototype;
    // it then counts as having no text.
    return '';
  }
}

export function isOfflineError(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  const text = textOf(error);
  return OFFLINE_TEXTS.has(text) || OFFLINE_PARTS.some((part) => text.includes(part));
}

export function isTimestampMismatchError(error: unknown): boolean {
  // Reads the excType that serverError copies from the reply's exc_type, so it recognises errors
  // thrown by `call`, not a raw reply body.
  return (error as ServerError | null)?.excType === 'TimestampMismatchError';
}

function parseJson(text: unknown): unknown {
  // The cast lets any value in: JSON.parse turns it into text first, so undefined throws, and
  // serverMessagesOf catches that.
  return JSON.parse(text as string);
}

/** The texts of a `_server_messages` value: a JSON list (or one text) of JSON texts with `message`, or plain texts. */
export function serverMessagesOf(value: unknown): string[] | undefined {
  try {
    const parsed = parseJson(value);
    // A lone JSON text parses to a string and is handled as a list of one.
    const list = typeof parsed === 'string' ? [parsed] : parsed;
    if (!Array.isArray(list)) return undefined;
    const texts: string[] = [];
    for (const item of list) {
      // The item itself is the default, kept when it is not JSON or when its decoded form has no
      // message.
      let text: unknown = item;
      try {
        // Plain text such as 'Out of stock' makes this throw inside the inner try, so one plain
        // item does not cost the rest of the list.
        const decoded = typeof item === 'string' ? parseJson(item) : item;
        const message = (decoded as { message?: unknown } | null)?.message;
        if (message !== undefined && message !== null) text = message;
      } catch {
        /* the item itself */
      }
      // A message that is not text is converted, so 5 becomes '5'; null items and empty texts are
      // left out.
      const s = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
      if (s) texts.push(s);
    }
    // An empty result becomes undefined, which sends describeError on to the error's other fields.
    return texts.length ? texts : undefined;
  } catch {
    return undefined;
  }
}

function plainForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Reached when the value's own conversion throws; the built-in form, such as [object Object],
    // does not call it.
    return Object.prototype.toString.call(value);
  }
}

/** One sentence for any failure value; never throws. */
export function describeError(error: unknown): string {
  if (error === undefined || error === null) return 'Unknown error';
  if (typeof error === 'string') return error;
  try {
    const record = error as { _server_messages?: unknown; message?: unknown; exc_type?: unknown };
    // The server's messages win over `message`, and `message` over `exc_type`. A value that yields
    // no texts falls through to the next.
    if (record._server_messages !== undefined) {
      const messages = serverMessagesOf(record._server_messages);
      if (messages) return messages.join(', ');
    }
    if (typeof record.message === 'string') return record.message;
    if (typeof record.exc_type === 'string') return record.exc_type;
    // Throws for a cyclic record or a big integer, which the catch turns into the plain form; for
    // a function it returns undefined instead of text.
    const json = JSON.stringify(error);
    return json === undefined ? plainForm(error) : json;
  } catch {
    return plainForm(error);
  }
}

// --- friendly text ---

const BLANK_RUNS = /\s+/g;

/** The text content of a server text read as markup, blanks collapsed; parsed inert, never rendered. */
export function plainText(text: string): string {
  // The HTML parser decodes entities as well as dropping tags, and scripts in the parsed document
  // do not run.
  const doc = new DOMParser().parseFromString(text, 'text/html');
  return (doc.body?.textContent ?? '').replace(BLANK_RUNS, ' ').trim();
}

/** One sentence for a failure reply. */
export function friendlyText(body: ServerFailureBody, status: number, traceback: string): string {
  // The first text that is not empty wins: the server's own, then one for the exception type, then
  // one for the status. The || matters, since ?? would accept an empty text.
  return serverOwnText(body, traceback, plainText) || exceptionTypeText(body.exc_type) || (STATUS_TEXTS[status] ?? GENERIC_FAILURE);
}

// --- call ---

export interface CallOptions {
  /** Keep a failure out of the error log. */
  silent?: boolean;
  /** Milliseconds until the call gives up with "__offline__". */
  timeout?: number;
}

/**
 * Receives the result wrapped in `message` again, even when the reply body had no such field.
 */
export type CallCallback<T> = (reply: { message: T }) => void;

function offline(): Error {
  // isOfflineError recognises this error, because OFFLINE is one of its whole-message texts.
  return new Error(OFFLINE);
}

function serverError(text: string, excType: unknown): ServerError {
  const error: ServerError = new Error(text);
  // Set for a non-empty string and otherwise left off, so readers find either text or nothing.
  if (typeof excType === 'string' && excType) error.excType = excType;
  return error;
}

function csrfToken(): string {
  // The page global comes before the meta tag. `document` is tested because the code may run
  // without a DOM; with no token anywhere the header is sent empty.
  const token = pageGlobal()?.csrf_token;
  if (typeof token === 'string' && token) return token;
  const meta = typeof document === 'undefined' ? null : document.querySelector('meta[name="csrf-token"]');
  return meta?.getAttribute('content') ?? '';
}

function joinServer(base: string, path: string): string {
  // Leaves one slash at the joint: 'a//' and 'b' give 'a/b'. An empty base gives a rooted path,
  // which the browser resolves against the page origin.
  let end = base.length;
  while (end > 0 && base[end - 1] === '/') end--;
  return base.slice(0, end) + (path.startsWith('/') ? path : '/' + path);
}

/** Rejects with "__offline__" when the signal fires first. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  return new Promise<T>((resolve, reject) => {
    // A signal that has already fired sends no further abort event, so listening alone would miss
    // it.
    if (signal.aborted) return reject(offline());
    const onAbort = () => reject(offline());
    signal.addEventListener('abort', onAbort, { once: true });
    // Whichever settles first decides, as later resolve or reject calls have no effect. The
    // listener is removed once the promise settles; an abort does not stop the work behind the
    // promise.
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Inside the host the server address, waited for; a failed or empty warm-up is "__offline__". */
async function serverBase(signal?: AbortSignal): Promise<string> {
  if (!isDesktopHost()) return '';
  let url = cachedServerUrl();
  if (!url) {
    try {
      url = await untilAborted(fetchServerUrl(), signal);
    } catch {
      url = '';
    }
  }
  if (!url) throw offline();
  return url;
}

/**
 * An empty list is truthy in JavaScript but counts as absent here; otherwise a good reply with an
 * empty `exc` list would be taken for a failure.
 */
const present = (value: unknown): boolean => (Array.isArray(value) ? value.length > 0 : !!value);

export async function call<T = unknown>(
  method: string,
  args: Record<string, unknown> = {},
  callback?: CallCallback<T>,
  options: CallOptions = {},
): Promise<T> {
  if (!isBrowserOnline()) throw offline();
  // One signal covers the wait for the address, the request and the reading of the body, so the
  // timeout is a total: of 5000 ms, 2000 spent on the address leave 3000. Zero or less means no
  // limit.
  const signal = options.timeout && options.timeout > 0 ? AbortSignal.timeout(options.timeout) : undefined;
  const desktop = isDesktopHost();
  const base = await serverBase(signal);

  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    'X-Frappe-CSRF-Token': csrfToken(),
  };
  if (desktop) {
    const { apiKey, apiSecret } = getApiCredentials();
    // Both halves are required; with either one missing the request goes out without this header.
    if (apiKey && apiSecret) headers.Authorization = `token ${apiKey}:${apiSecret}`;
  }

  let response: Response;
  let text: string;
  try {
    // Inside the host the server may be on another origin than the page, where cookies are sent
    // only with 'include'.
    response = await fetch(joinServer(base, '/api/method/' + method), {
      method: 'POST',
      headers,
      body: JSON.stringify(args),
      credentials: desktop ? 'include' : 'same-origin',
      signal,
    });
    // Stays inside the try because the connection can drop, or the timeout fire, after the headers
    // have arrived.
    text = await response.text();
  } catch {
    throw offline();
  }

  const ok = response.status >= 200 && response.status <= 299;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    // A proxy's HTML error page is a failure like any other; a 2xx body that is not JSON is the reader's.
    if (ok) throw error;
    // With an empty record only the status is left to describe the failure.
    body = {};
  }

  const failure: ServerFailureBody = isRecord(body) ? body : {};
  // A 2xx reply can still carry a server exception, so the body is tested along with the status.
  if (!ok || present(failure.exc) || present(failure.exc_type)) {
    const traceback = tracebackText(failure.exc);
    const message = friendlyText(failure, response.status, traceback);
    if (!options.silent) {
      logError({
        source: 'api',
        title: `${response.status} ${method}`,
        message,
        method,
        status: response.status,
        args,
        traceback,
        exceptionType: typeof failure.exc_type === 'string' ? failure.exc_type : undefined,
      });
    }
    throw serverError(message, failure.exc_type);
  }

  // Testing for the key, not its value, keeps results such as 0, false or null. A body without
  // `message` is returned whole.
  const result = (isRecord(body) && Object.hasOwn(body, 'message') ? body.message : body) as T;
  // Runs before the promise resolves, so an exception thrown by the callback rejects the call.
  callback?.({ message: result });
  return result;
}

/** `call` of a listed ERP method: its arguments and reply are the list's types. */
export function erpCall<A, R>(method: ErpMethod<A, R>, args: NoInfer<A>, options?: CallOptions): Promise<R> {
  // NoInfer keeps the arguments from shaping A: the method alone decides which arguments
  // type-check.
  return call<R>(method, args as Record<string, unknown>, undefined, options);
}

// --- wrappers ---

export function getList<T = unknown>(doctype: string, args: Record<string, unknown> = {}): Promise<T> {
  // The spread comes last, so a `doctype` inside args replaces the parameter.
  return erpCall(ERP.getList, { doctype, ...args }) as Promise<T>;
}

export function getValue<T = unknown>(doctype: string, filters: unknown, fieldname: unknown): Promise<T> {
  return erpCall(ERP.getValue, { doctype, filters, fieldname }) as Promise<T>;
}

export function getDoc<T = unknown>(doctype: string, name: string): Promise<T> {
  return erpCall(ERP.getDoc, { doctype, name }) as Promise<T>;
}

export function getCount(doctype: string, filters: unknown = {}): Promise<number> {
  return erpCall(ERP.getCount, { doctype, filters });
}

export function searchLink<T = unknown>(doctype: string, txt: string, filters?: unknown, pageLength?: number): Promise<T> {
  // A page length of 0 is sent as 0, since ?? replaces only null and undefined.
  const args = { doctype, txt, ...(filters !== undefined ? { filters } : {}), page_length: pageLength ?? 20 };
  return erpCall(ERP.searchLink, args) as Promise<T>;
}

export function getCustomerDoc<T = unknown>(name: string): Promise<T> {
  return getDoc<T>('Customer', name);
}

// --- server addresses ---

/**
 * An address on the ERP server: http(s) addresses unchanged; a path joined to the server address
 * inside the host and to the page origin in the browser; `query` appended in the caller's order.
 */
export async function absoluteServerUrl(path: string, query?: Record<string, string | number>): Promise<string> {
  let url: string;
  if (isAbsoluteHttpUrl(path)) {
    url = path;
  } else if (isDesktopHost()) {
    let base = cachedServerUrl();
    // A failed fetch is reduced to an empty address, so both cases end in NO_SERVER_ADDRESS, not
    // in the offline marker that `call` uses.
    if (!base) base = await fetchServerUrl().catch(() => '');
    if (!base) throw new Error(NO_SERVER_ADDRESS);
    url = joinServer(base, path);
  } else {
    url = joinServer(location.origin, path);
  }
  if (query) {
    const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
    // A path that already has a query is extended: '/p?x=1' with b = 2 ends in '/p?x=1&b=2'. An
    // empty record adds nothing.
    if (params) url += (url.includes('?') ? '&' : '?') + params;
  }
  return url;
}

/** The namespace record through which other modules reach the client. */
export const api = Object.freeze({
  call,
  getList,
  getValue,
  getDoc,
  getCount,
  searchLink,
  getCustomerDoc,
  showError,
  showInfo,
  showSuccess,
});
