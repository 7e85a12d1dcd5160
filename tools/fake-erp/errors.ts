// Server failures in the ERP's shape: the exception class decides the status; the body carries
// `exc_type`, `exception`, `exc` (a traceback) and `_server_messages`, and no `message`.

export const EXCEPTION_STATUS: Record<string, number> = {
  ValidationError: 417,
  DataError: 417,
  MandatoryError: 417,
  LinkValidationError: 417,
  TimestampMismatchError: 417,
  DocstatusTransitionError: 417,
  KivoInsufficientStockError: 417,
  DoesNotExistError: 404,
  PermissionError: 403,
  AuthenticationError: 401,
  CSRFTokenError: 400,
  DuplicateEntryError: 409,
};

/**
 * A failure that can be thrown from anywhere in a method, holding the class, message and title
 * that the reply body is built from.
 */
export class FrappeError extends Error {
  readonly status: number;
  constructor(
    readonly excType: string,
    message: string,
    status?: number,
    readonly title = 'Message',
  ) {
    super(message);
    // An explicit status wins, then the table, then 417: `DoesNotExistError` gives 404, and a
    // class missing from the table gives 417.
    this.status = status ?? EXCEPTION_STATUS[excType] ?? 417;
  }
}

/**
 * This helper and the two after it build the error but do not throw it; the caller has to write
 * `throw validation(...)`.
 */
export const validation = (message: string) => new FrappeError('ValidationError', message);
export const notFound = (message: string) => new FrappeError('DoesNotExistError', message);
export const forbidden = (message = 'Not permitted') => new FrappeError('PermissionError', message);

export interface FrappeErrorBody {
  exc_type: string;
  exception: string;
  exc?: string;
  _server_messages: string;
}

/**
 * Builds the body alone; the HTTP status is not in it and has to be set separately.
 */
export function frappeErrorBody(excType: string, message: string, withExc = true, title = 'Message'): FrappeErrorBody {
  const exceptionLine = `frappe.exceptions.${excType}: ${message}`;
  const traceback = [
    'Traceback (most recent call last):',
    '  File "apps/frappe/frappe/app.py", line 114, in application',
    '    response = frappe.api.handle(request)',
    '  File "apps/frappe/frappe/handler.py", line 86, in execute_cmd',
    '    return frappe.call(method, **frappe.form_dict)',
    exceptionLine,
  ].join('\n');
  // `exc` and `_server_messages` are JSON text inside the JSON body. Each server message is
  // encoded twice, so a client parses the list first and then each entry to reach `message` and
  // `title`.
  const body: FrappeErrorBody = {
    exc_type: excType,
    exception: exceptionLine,
    exc: JSON.stringify([traceback]),
    _server_messages: JSON.stringify([JSON.stringify({ message, title, indicator: 'red', raise_exception: 1 })]),
  };
  // The key is removed, not blanked; `exception` still carries the class and message without the
  // traceback.
  if (!withExc) delete body.exc;
  return body;
}
