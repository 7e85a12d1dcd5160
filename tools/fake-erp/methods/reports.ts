// Query reports: which of them the signed-in user may open, their filters, and a run. The server
// enforces access on a run; the page's own check is only advisory.
import { forbidden, notFound, validation } from '../errors.ts';
import type { MethodContext, Methods } from '../registry.ts';
import { REPORT_FIXTURES, REPORT_NAMES } from '../reportFixtures.ts';

/** The reports this user may open: the set the admin gave, else all of them. */
export function accessibleReportsOf(ctx: MethodContext): readonly string[] {
  return ctx.fake.reportAccess.get(ctx.user) ?? REPORT_NAMES;
}

function fixtureOf(name: string) {
  const fixture = Object.hasOwn(REPORT_FIXTURES, name) ? REPORT_FIXTURES[name] : undefined;
  if (!fixture) throw notFound(`Report ${name} not found`);
  return fixture;
}

export const reportMethods: Methods = {
  'kivo.api.reports.get_accessible_reports': {
    run(ctx) {
      const allowed = new Set(accessibleReportsOf(ctx));
      return ctx.args.list('reports').filter((n): n is string => typeof n === 'string' && allowed.has(n));
    },
  },

  'kivo.api.reports.get_report_meta': {
    run(ctx) {
      const name = ctx.args.required('report');
      return { name, filters: structuredClone(fixtureOf(name).filters) };
    },
  },

  'frappe.desk.query_report.run': {
    run(ctx) {
      const name = ctx.args.required('report_name');
      const fixture = fixtureOf(name);
      if (!accessibleReportsOf(ctx).includes(name)) throw forbidden(`You are not allowed to open the report ${name}`);
      const filters = ctx.args.record('filters');
      for (const f of fixture.filters) {
        const v = filters[f.fieldname];
        if (f.required && (v === undefined || v === '' || (Array.isArray(v) && !v.length))) throw validation(`${f.label} is required`);
      }
      return fixture.run(filters, { large: name === 'Current Stock Report' && ctx.fake.largeStockReport });
    },
  },
};
