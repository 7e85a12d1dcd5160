// Customer methods: search, create and update, details with balance and loyalty, loyalty
// programs and enrolment, credit.
import { notFound, validation } from '../errors.ts';
import type { FakeErp } from '../fake.ts';
import { flt } from '../query.ts';
import type { Methods } from '../registry.ts';
import type { Doc } from '../store.ts';

const EDITABLE = [
  'customer_name',
  'mobile_no',
  'email_id',
  'tax_id',
  'gender',
  'referral_code',
  'birthday',
  'customer_group',
  'territory',
  'address_line1',
  'city',
  'country',
  'customer_type',
  'default_currency',
  'tax_category',
];

function customerRow(c: Doc) {
  return {
    name: c.name,
    customer_name: c.customer_name,
    customer_group: c.customer_group,
    customer_type: c.customer_type,
    territory: c.territory,
    mobile_no: c.mobile_no,
    email_id: c.email_id,
    tax_id: c.tax_id,
    default_currency: c.default_currency,
    loyalty_program: c.loyalty_program,
    image: c.image ?? null,
  };
}

export function loyaltyPoints(fake: FakeErp, customer: string, program?: string | null): number {
  const today = fake.clock.today();
  return fake.store
    .all('Loyalty Point Entry')
    .filter((e) => e.customer === customer && (!program || e.loyalty_program === program) && (!e.expiry_date || String(e.expiry_date) >= today))
    .reduce((s, e) => s + flt(e.loyalty_points), 0);
}

export function outstandingInvoices(fake: FakeErp, customer: string, company: string) {
  return ['Sales Invoice', 'POS Invoice'].flatMap((doctype) =>
    fake.store
      .all(doctype)
      .filter((d) => d.customer === customer && Number(d.docstatus) === 1 && flt(d.outstanding_amount) > 0 && (!company || d.company === company))
      .map((d) => ({
        name: d.name,
        doctype,
        posting_date: d.posting_date,
        due_date: d.due_date ?? d.posting_date,
        grand_total: d.grand_total,
        outstanding_amount: d.outstanding_amount,
        currency: d.currency,
      })),
  );
}

function programOf(fake: FakeErp, name: unknown) {
  return name ? fake.store.get('Loyalty Program', String(name)) : undefined;
}

function programRecord(fake: FakeErp, p: Doc) {
  return {
    name: p.name,
    loyalty_program_name: p.loyalty_program_name,
    conversion_factor: p.conversion_factor,
    expiry_duration: p.expiry_duration,
    tiers: fake.store.childRows('Loyalty Program Collection', 'Loyalty Program', p.name).map((t) => ({ tier_name: t.tier_name, collection_factor: t.collection_factor, min_spent: t.min_spent })),
  };
}

function requireCustomer(fake: FakeErp, name: string): Doc {
  const c = name ? fake.store.get('Customer', name) : undefined;
  if (!c) throw notFound(`Customer ${name} not found`);
  return c;
}

export const customerMethods: Methods = {
  'kivo.api.customers.get_customer_groups': {
    run(ctx) {
      return ctx.fake.store
        .all('Customer Group')
        .filter((g) => Number(g.is_group ?? 0) === 0)
        .map((g) => String(g.name))
        .sort((a, b) => a.localeCompare(b));
    },
  },

  'kivo.api.customers.get_customers': {
    run(ctx) {
      const term = ctx.args.str('search_term').trim().toLowerCase();
      const limit = ctx.args.int('limit', 100);
      const rows = ctx.fake.store
        .all('Customer')
        .filter((c) => Number(c.disabled) === 0)
        .filter((c) => !term || [c.name, c.customer_name, c.mobile_no, c.email_id].some((v) => String(v ?? '').toLowerCase().includes(term)))
        .sort((a, b) => String(a.customer_name).localeCompare(String(b.customer_name)));
      return (limit > 0 ? rows.slice(0, limit) : rows).map(customerRow);
    },
  },

  'kivo.api.customers.create_customer': {
    run(ctx) {
      const fake = ctx.fake;
      const name = ctx.args.str('customer_name').trim();
      if (!name) throw validation('Customer Name is required');
      const values: Record<string, unknown> = {};
      for (const f of EDITABLE) if (ctx.args.has(f) && ctx.args.raw[f] !== '') values[f] = ctx.args.raw[f];
      values.customer_name = name;
      values.customer_type ??= 'Individual';
      values.customer_group ??= fake.settings.selling_settings?.customer_group || 'Individual';
      values.territory ??= fake.settings.selling_settings?.territory || 'Pakistan';
      for (const [doctype, field] of [
        ['Customer Group', 'customer_group'],
        ['Territory', 'territory'],
      ] as const) {
        if (!fake.store.get(doctype, String(values[field]))) throw validation(`Could not find ${doctype}: ${values[field]}`);
      }
      let docName = name;
      for (let n = 1; fake.store.get('Customer', docName); n++) docName = `${name} - ${n}`;
      const doc = fake.store.insert('Customer', { ...values, name: docName }, { owner: ctx.user });
      return fake.store.fullDoc('Customer', doc.name);
    },
  },

  'kivo.api.customers.update_customer': {
    run(ctx) {
      const fake = ctx.fake;
      const c = requireCustomer(fake, ctx.args.str('customer'));
      const data = ctx.args.record('data');
      const values: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(data)) {
        if (!EDITABLE.includes(k)) throw validation(`Field ${k} cannot be changed here`);
        values[k] = v;
      }
      fake.store.update('Customer', c.name, values, { owner: ctx.user });
      return fake.store.fullDoc('Customer', c.name);
    },
  },

  'kivo.api.customers.get_customer_info': {
    run(ctx) {
      const fake = ctx.fake;
      const c = requireCustomer(fake, ctx.args.str('customer'));
      const program = programOf(fake, c.loyalty_program);
      return {
        name: c.name,
        customer_name: c.customer_name,
        tax_id: c.tax_id,
        mobile_no: c.mobile_no,
        email_id: c.email_id,
        gender: c.gender,
        referral_code: c.referral_code,
        birthday: c.birthday,
        customer_group: c.customer_group,
        territory: c.territory,
        balance: outstandingInvoices(fake, c.name, '').reduce((s, i) => s + flt(i.outstanding_amount), 0),
        credit_limit: c.credit_limit,
        loyalty_points: program ? loyaltyPoints(fake, c.name, program.name) : 0,
        loyalty_program: program ? { name: program.name, conversion_factor: program.conversion_factor } : null,
      };
    },
  },

  'kivo.api.customers.get_loyalty_programs': {
    run(ctx) {
      const company = ctx.args.str('company');
      const today = ctx.fake.clock.today();
      return ctx.fake.store
        .all('Loyalty Program')
        .filter((p) => (!company || !p.company || p.company === company) && (!p.to_date || String(p.to_date) >= today))
        .map((p) => programRecord(ctx.fake, p));
    },
  },

  'kivo.api.customers.get_customer_loyalty_info': {
    run(ctx) {
      const fake = ctx.fake;
      const c = requireCustomer(fake, ctx.args.str('customer'));
      const program = programOf(fake, c.loyalty_program);
      if (!program) return { enrolled: false, loyalty_program: null, loyalty_program_name: null, loyalty_points: 0, points_value: 0, current_tier: null };
      const points = loyaltyPoints(fake, c.name, program.name);
      return {
        enrolled: true,
        loyalty_program: program.name,
        loyalty_program_name: program.loyalty_program_name,
        loyalty_points: points,
        points_value: points * flt(program.conversion_factor),
        current_tier: c.loyalty_program_tier ?? fake.store.childRows('Loyalty Program Collection', 'Loyalty Program', program.name)[0]?.tier_name ?? null,
      };
    },
  },

  'kivo.api.customers.register_customer_loyalty': {
    run(ctx) {
      const fake = ctx.fake;
      const c = requireCustomer(fake, ctx.args.str('customer'));
      const program = programOf(fake, ctx.args.str('loyalty_program'));
      if (!program) throw validation(`Could not find Loyalty Program: ${ctx.args.str('loyalty_program')}`);
      if (c.loyalty_program) throw validation(`${c.customer_name} is already enrolled in ${c.loyalty_program}`);
      fake.store.update('Customer', c.name, { loyalty_program: program.name }, { owner: ctx.user });
      return { message: `${c.customer_name} enrolled in ${program.loyalty_program_name}`, customer: c.name, loyalty_program: program.name };
    },
  },

  'kivo.api.customers.unenroll_customer_loyalty': {
    run(ctx) {
      const fake = ctx.fake;
      const c = requireCustomer(fake, ctx.args.str('customer'));
      if (!c.loyalty_program) throw validation(`${c.customer_name} is not enrolled in a loyalty program`);
      fake.store.update('Customer', c.name, { loyalty_program: null, loyalty_program_tier: null }, { owner: ctx.user });
      return { message: `${c.customer_name} removed from the loyalty program`, customer: c.name };
    },
  },

  'kivo.api.customers.get_customer_credit': {
    run(ctx) {
      const fake = ctx.fake;
      const c = requireCustomer(fake, ctx.args.str('customer'));
      const company = ctx.args.str('company');
      const unallocated = fake.store
        .all('Payment Entry')
        .filter((p) => p.party === c.name && Number(p.docstatus) === 1 && (!company || p.company === company))
        .reduce((s, p) => s + flt(p.unallocated_amount), 0);
      const program = programOf(fake, c.loyalty_program);
      const points = program ? loyaltyPoints(fake, c.name, program.name) : 0;
      return { total_credit: unallocated, loyalty_points: points, loyalty_amount: points * flt(program?.conversion_factor) };
    },
  },
};
