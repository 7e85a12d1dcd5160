// A stand-in for the page's server client (app/lib/api.ts) in component tests: every request is recorded and
// stays pending until the test settles it, so a test decides which reply lands first. A method given a
// responder answers at once instead.
import { ERP, type ErpMethod } from '../../shared/erpMethods.ts';

export interface PendingRequest {
  method: string;
  args: Record<string, any>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  settled: boolean;
}

type Responder = (args: Record<string, any>) => unknown;

const requests: PendingRequest[] = [];
const responders = new Map<string, Responder>();

function call<T = unknown>(method: string, args: Record<string, unknown> = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const request: PendingRequest = {
      method,
      args,
      settled: false,
      resolve: (v) => {
        request.settled = true;
        resolve(v as T);
      },
      reject: (e) => {
        request.settled = true;
        reject(e);
      },
    };
    requests.push(request);
    const responder = responders.get(method);
    if (responder) {
      try {
        Promise.resolve(responder(args)).then(request.resolve, request.reject);
      } catch (e) {
        request.reject(e);
      }
    }
  });
}

/** The module the components import, with the real wrappers' argument shapes. */
export const serverClient = {
  call,
  erpCall: <A, R>(method: ErpMethod<A, R>, args: A) => call<R>(method, args as Record<string, unknown>),
  getList: (doctype: string, args: Record<string, unknown> = {}) => call(ERP.getList, { doctype, ...args }),
  getCount: (doctype: string, filters: unknown = {}) => call<number>(ERP.getCount, { doctype, filters }),
  getValue: (doctype: string, filters: unknown, fieldname: unknown) => call(ERP.getValue, { doctype, filters, fieldname }),
  searchLink: (doctype: string, txt: string, filters?: unknown, pageLength?: number) => {
    const args: Record<string, unknown> = { doctype, txt };
    if (filters !== undefined) args.filters = filters;
    args.page_length = pageLength ?? 20;
    return call(ERP.searchLink, args);
  },
};

export const server = {
  requests,
  /** Requests of one method, in order. */
  of: (method: string) => requests.filter((r) => r.method === method),
  last(method: string): PendingRequest {
    const list = requests.filter((r) => r.method === method);
    if (!list.length) throw new Error(`no request for ${method}`);
    return list[list.length - 1];
  },
  respond(method: string, responder: Responder) {
    responders.set(method, responder);
  },
  reset() {
    requests.length = 0;
    responders.clear();
  },
};
