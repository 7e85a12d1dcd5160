// Framework methods: ping, sign-in and sign-out, the logged user, password reset, and the
// generic document reads and cancel.
import { FrappeError, forbidden, notFound, validation } from '../errors.ts';
import { docTypeBundle } from '../formMeta.ts';
import { getMeta, parentsOf } from '../meta.ts';
import { countQuery, runQuery, type ListQuery } from '../query.ts';
import type { MethodContext, Methods } from '../registry.ts';
import type { Doc } from '../store.ts';
import { applyStock } from './stock.ts';

const COOKIE_GONE = 'Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/';

export function listQuery(ctx: MethodContext, doctype: string): ListQuery {
  const a = ctx.args;
  return {
    doctype,
    fields: a.json('fields'),
    filters: a.json('filters'),
    or_filters: a.json('or_filters'),
    order_by: a.raw.order_by,
    limit_start: a.raw.limit_start,
    limit_page_length: a.raw.limit_page_length,
    limit: a.raw.limit,
  };
}

/** Child doctypes are listed only for a parent doctype that owns them, unless the switch allows it. */
function childScope(ctx: MethodContext, doctype: string): { parenttype?: string } {
  const meta = getMeta(doctype);
  if (!meta) throw notFound(`DocType ${doctype} not found`);
  if (!meta.istable) return {};
  const parent = ctx.args.str('parent').trim();
  if (parent) {
    if (!parentsOf(doctype).includes(parent)) throw forbidden();
    return { parenttype: parent };
  }
  if (ctx.fake.switches.childLists === 'refuse') throw validation(`Please specify a valid parent DocType for ${doctype}`);
  return {};
}

function userByLogin(ctx: MethodContext, login: string): Doc | undefined {
  const wanted = login.trim().toLowerCase();
  return ctx.fake.store.all('User').find((u) => u.name.toLowerCase() === wanted || String(u.email ?? '').toLowerCase() === wanted);
}

function sessionCookies(ctx: MethodContext, sid: string, user: string): string[] {
  const full = encodeURIComponent(ctx.fake.fullName(user));
  const image = encodeURIComponent(String(ctx.fake.store.get('User', user)?.user_image ?? ''));
  return [
    `sid=${sid}; Max-Age=604800; Path=/; HttpOnly; SameSite=Lax`,
    'system_user=yes; Path=/; SameSite=Lax',
    `full_name=${full}; Path=/; SameSite=Lax`,
    `user_id=${encodeURIComponent(user)}; Path=/; SameSite=Lax`,
    `user_image=${image}; Path=/; SameSite=Lax`,
  ];
}

function cancelDoc(ctx: MethodContext, doctype: string, name: string) {
  const doc = ctx.fake.store.require(doctype, name);
  if (Number(doc.docstatus) !== 1) {
    throw new FrappeError('DocstatusTransitionError', `Cannot change docstatus from ${doc.docstatus} to 2`);
  }
  const values: Record<string, unknown> = { docstatus: 2 };
  if ('status' in doc) values.status = 'Cancelled';
  ctx.fake.store.update(doctype, name, values, { owner: ctx.user });
  if (doctype === 'POS Invoice' || doctype === 'Sales Invoice') applyStock(ctx.fake, doctype, name, +1);
  return ctx.fake.store.fullDoc(doctype, name);
}

/** Fields a link search looks in besides the name, and describes a match with. */
const SEARCH_FIELDS: Record<string, string[]> = {
  Customer: ['customer_name', 'mobile_no'],
  Item: ['item_name', 'item_group'],
  Supplier: ['supplier_name'],
  'Sales Person': ['sales_person_name'],
  Account: ['account_name'],
  Warehouse: ['warehouse_name'],
  'POS Profile': ['company'],
};

export type LinkQuery = (ctx: MethodContext, q: { doctype: string; txt: string; start: number; pageLength: number; filters: unknown }) => unknown[][];

/** Link-search queries that a caller may name. */
export const LINK_QUERIES: Record<string, LinkQuery> = {
  'kivo.api.customers.sales_person_query': (ctx, q) => {
    const txt = q.txt.toLowerCase();
    return ctx.fake.store
      .all('Sales Person')
      .filter((s) => Number(s.enabled) === 1 && Number(s.is_group) === 0)
      .filter((s) => !txt || s.name.toLowerCase().includes(txt) || String(s.sales_person_name ?? '').toLowerCase().includes(txt))
      .sort((a, b) => a.name.localeCompare(b.name))
      .slice(q.start, q.start + q.pageLength)
      .map((s) => [s.name, s.sales_person_name]);
  },
};

function searchLink(ctx: MethodContext) {
  const a = ctx.args;
  const doctype = a.required('doctype');
  const txt = a.str('txt');
  const pageLength = a.has('page_length') ? a.int('page_length', 20) : a.int('page_len', 20);
  const query = a.str('query').trim();
  let rows: unknown[][];
  if (query) {
    const q = LINK_QUERIES[query];
    if (!q) throw new FrappeError('DoesNotExistError', `Method ${query} not found`);
    rows = q(ctx, { doctype, txt, start: 0, pageLength, filters: a.json('filters') });
  } else {
    const meta = getMeta(doctype);
    if (!meta) throw notFound(`DocType ${doctype} not found`);
    const fields = (SEARCH_FIELDS[doctype] ?? Object.keys(meta.fields).filter((f) => f.endsWith('_name')).slice(0, 1)).filter((f) => f in meta.fields);
    const filters: unknown[] = [];
    const given = a.json('filters');
    if (Array.isArray(given)) filters.push(...given);
    else if (given && typeof given === 'object') for (const [k, v] of Object.entries(given)) filters.push(Array.isArray(v) ? [k, ...v] : [k, '=', v]);
    if ('disabled' in meta.fields) filters.push(['disabled', '!=', 1]);
    const like = `%${txt}%`;
    const or = txt ? [['name', 'like', like], ...fields.map((f) => [f, 'like', like])] : undefined;
    const found = runQuery(ctx.fake.store, { doctype, fields: ['name', ...fields], filters, or_filters: or, order_by: 'name asc', limit_page_length: 0 });
    const lower = txt.toLowerCase();
    found.sort((x, y) => Number(!String(x.name).toLowerCase().startsWith(lower)) - Number(!String(y.name).toLowerCase().startsWith(lower)));
    rows = found.slice(0, pageLength || undefined).map((r) => [r.name, ...fields.map((f) => r[f])]);
  }
  return rows.map((r) => ({
    value: r[0],
    description: [...new Set(r.slice(1).filter((v) => v !== null && v !== undefined && v !== '' && v !== r[0]).map(String))].join(', '),
  }));
}

export const frameworkMethods: Methods = {
  'frappe.ping': { guest: true, run: () => 'pong' },

  login: {
    guest: true,
    csrfExempt: true,
    run(ctx) {
      const usr = ctx.args.str('usr');
      const pwd = ctx.args.str('pwd');
      const user = usr ? userByLogin(ctx, usr) : undefined;
      if (!user || Number(user.enabled) !== 1 || ctx.fake.passwords.get(user.name) !== pwd) {
        throw new FrappeError('AuthenticationError', 'Invalid login credentials');
      }
      const session = ctx.fake.createSession(user.name);
      ctx.setCookies.push(...sessionCookies(ctx, session.sid, user.name));
      ctx.extra.home_page = '/app';
      ctx.extra.full_name = ctx.fake.fullName(user.name);
      return 'Logged In';
    },
  },

  logout: {
    guest: true,
    run(ctx) {
      if (ctx.sid) ctx.fake.sessions.delete(ctx.sid);
      ctx.setCookies.push(`sid=Guest; ${COOKIE_GONE}; HttpOnly`, ...['system_user', 'full_name', 'user_id', 'user_image'].map((c) => `${c}=; ${COOKIE_GONE}`));
      return undefined;
    },
  },

  'frappe.auth.get_logged_user': { run: (ctx) => ctx.user },

  'frappe.core.doctype.user.user.reset_password': {
    guest: true,
    run(ctx) {
      const login = ctx.args.str('user');
      const user = login ? userByLogin(ctx, login) : undefined;
      if (!user) throw notFound(`User ${login} not found`);
      ctx.messages.push(`Password reset instructions have been sent to ${ctx.fake.fullName(user.name)}'s email`);
      return undefined;
    },
  },

  'frappe.client.get_list': {
    run(ctx) {
      const doctype = ctx.args.required('doctype');
      const scope = childScope(ctx, doctype);
      return runQuery(ctx.fake.store, listQuery(ctx, doctype), scope);
    },
  },

  'frappe.client.get_count': {
    run(ctx) {
      const doctype = ctx.args.required('doctype');
      const scope = childScope(ctx, doctype);
      return countQuery(ctx.fake.store, { doctype, filters: ctx.args.json('filters'), or_filters: ctx.args.json('or_filters') }, scope);
    },
  },

  'frappe.client.get_value': {
    run(ctx) {
      const a = ctx.args;
      const doctype = a.required('doctype');
      const scope = childScope(ctx, doctype);
      let filters: unknown = a.raw.filters;
      if (typeof filters === 'string') {
        try {
          filters = JSON.parse(filters);
        } catch {
          /* a plain name */
        }
        if (typeof filters === 'string' || typeof filters === 'number') filters = { name: String(filters) };
      }
      let fields: unknown = a.raw.fieldname;
      if (typeof fields === 'string') {
        try {
          fields = JSON.parse(fields);
        } catch {
          fields = [fields];
        }
        if (typeof fields === 'string') fields = [fields];
      }
      if (!Array.isArray(fields)) fields = ['name'];
      const rows = runQuery(ctx.fake.store, { doctype, fields, filters, limit_page_length: 1 }, scope);
      const asDict = !a.has('as_dict') || a.flag('as_dict');
      if (asDict) return rows[0] ?? {};
      if (!rows.length) return undefined;
      const values = Object.values(rows[0]);
      return (fields as unknown[]).length > 1 ? values : values[0];
    },
  },

  'frappe.client.get': {
    run(ctx) {
      const doctype = ctx.args.required('doctype');
      let name = ctx.args.str('name');
      if (!name) {
        const rows = runQuery(ctx.fake.store, { doctype, fields: ['name'], filters: ctx.args.json('filters'), limit_page_length: 1 });
        if (!rows.length) throw notFound(`${doctype} not found`);
        name = String(rows[0].name);
      }
      ctx.fake.store.require(doctype, name);
      return ctx.fake.store.fullDoc(doctype, name);
    },
  },

  'frappe.client.cancel': {
    run(ctx) {
      return cancelDoc(ctx, ctx.args.required('doctype'), ctx.args.required('name'));
    },
  },

  'frappe.desk.search.search_link': { run: searchLink },

  // The form loader answers beside `message`, in `docs`, as the desk's loader does.
  'frappe.desk.form.load.getdoctype': {
    run(ctx) {
      const doctype = ctx.args.required('doctype');
      const docs = docTypeBundle(doctype, ctx.args.flag('with_parent'));
      if (!docs) throw notFound(`DocType ${doctype} not found`);
      ctx.extra.docs = docs;
      return undefined;
    },
  },

  'kivo.api.customers.sales_person_query': {
    run(ctx) {
      const a = ctx.args;
      return LINK_QUERIES['kivo.api.customers.sales_person_query'](ctx, {
        doctype: a.str('doctype', 'Sales Person'),
        txt: a.str('txt'),
        start: a.int('start'),
        pageLength: a.int('page_len', 20),
        filters: a.json('filters'),
      });
    },
  },
};
