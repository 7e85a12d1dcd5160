// What a failure reply of the ERP server says, read the same way by the page's client and the
// host's: the server's own messages first, then its exception type. Pure text work, no DOM: the
// caller passes how markup becomes plain text.

/** Fields of a failure reply that the client reads. */
export interface ServerFailureBody {
  /** The traceback: a text, a list of texts, or the JSON text of such a list. */
  exc?: unknown;
  /** The exception class name. */
  exc_type?: unknown;
  /** JSON text of a list whose items are JSON texts of {message, title}. */
  _server_messages?: unknown;
  message?: unknown;
}

export const EXCEPTION_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  AuthenticationError: 'Invalid login credentials.',
  SessionExpired: 'Your session has expired. Please sign in again.',
  CSRFTokenError: 'Your session has expired. Please reload and try again.',
  PermissionError: 'You do not have permission to do this.',
  DoesNotExistError: 'The requested record no longer exists.',
  DuplicateEntryError: 'A record with these details already exists.',
  LinkExistsError: 'This record is linked to other records and cannot be removed.',
  TimestampMismatchError: 'This record was changed by someone else. Please reload and try again.',
  ValidationError: 'The server rejected this request. Please check the details and try again.',
  RateLimitExceededError: 'Too many attempts. Please wait a moment and try again.',
});

/** The traceback text of a failure body's `exc`. */
export function tracebackText(exc: unknown): string {
  if (Array.isArray(exc)) return exc.join('\n');
  if (typeof exc !== 'string') return '';
  try {
    const parsed: unknown = JSON.parse(exc);
    if (Array.isArray(parsed)) return parsed.join('\n');
    return typeof parsed === 'string' ? parsed : String(parsed);
  } catch {
    return exc;
  }
}

const LINE_BREAK = /\r\n|\r|\n/;
const EXCEPTION_LINE = /^(?:[A-Za-z_]\w*\.)*[A-Za-z_]\w*(?:Error|Exception)(?::(.*))?$/;

/** What the last line of a traceback says: an exception's message, nothing for a "File " line, else the line. */
export function lastTracebackLine(traceback: string): string {
  const lines = traceback.split(LINE_BREAK);
  let last = '';
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (line) {
      last = line;
      break;
    }
  }
  if (!last) return '';
  const m = EXCEPTION_LINE.exec(last);
  if (m) return (m[1] ?? '').trim();
  return last.startsWith('File ') ? '' : last;
}

/** The first of `_server_messages` (its `message`, else its `title`) as plain text; empty when unreadable. */
function firstServerMessage(value: unknown, plain: (text: string) => string): string {
  try {
    const list: unknown = JSON.parse(value as string);
    if (!Array.isArray(list) || list.length === 0) return '';
    let item: unknown = list[0];
    if (typeof item === 'string') item = JSON.parse(item);
    const { message, title } = (item ?? {}) as { message?: unknown; title?: unknown };
    const text = message || title;
    if (text === undefined || text === null || text === '') return '';
    return plain(typeof text === 'string' ? text : String(text));
  } catch {
    return '';
  }
}

/**
 * The server's own words in a failure body, in this order: the first server message, a `message`
 * that is no traceback, the traceback's last line; `exception` (the exception line alone, which a
 * server that drops `exc` still sends) only when asked. Empty when the body says nothing.
 */
export function serverOwnText(
  body: ServerFailureBody & { exception?: unknown },
  traceback: string,
  plain: (text: string) => string,
  { withException = false } = {},
): string {
  const fromMessages = body._server_messages === undefined ? '' : firstServerMessage(body._server_messages, plain);
  if (fromMessages) return fromMessages;
  const message = body.message;
  if (typeof message === 'string' && message.trim() && !message.includes('Traceback')) {
    const text = plain(message);
    if (text) return text;
  }
  for (const line of [traceback, withException && typeof body.exception === 'string' ? body.exception : '']) {
    const last = lastTracebackLine(line);
    const text = last ? plain(last) : '';
    if (text) return text;
  }
  return '';
}

const CAMEL_BOUNDARY = /([a-z])([A-Z])/g;

/** The sentence for an exception type: the known ones, else the name in words ("Kivo Insufficient Stock Error. Please try again."). */
export function exceptionTypeText(type: unknown): string {
  if (typeof type !== 'string' || !type) return '';
  return EXCEPTION_TEXTS[type] ?? type.replace(CAMEL_BOUNDARY, '$1 $2') + '. Please try again.';
}
