// Purchase orders pushed from the tills.
import { validation } from '../errors.ts';
import { flt } from '../query.ts';
import type { Methods } from '../registry.ts';
import { pushOnce } from './push.ts';

const DOCTYPE = 'Purchase Order';
const METHOD = 'kivo.ki_vo.api.purchase_orders.create_purchase_order';

export const purchaseMethods: Methods = {
  [METHOD]: {
    run(ctx) {
      const fake = ctx.fake;
      const data = ctx.args.record('data');
      return pushOnce(ctx, METHOD, () => {
        const supplier = String(data.supplier ?? '');
        if (!supplier || !fake.store.get('Supplier', supplier)) throw validation(`Could not find Supplier: ${supplier}`);
        const items = Array.isArray(data.items) ? (data.items as Record<string, unknown>[]) : [];
        if (!items.length) throw validation('Items cannot be empty');
        const company = String(data.company || fake.store.all('Company')[0]?.name || '');
        const today = fake.clock.today();
        const lines = items.map((i) => {
          const item = i.item_code ? fake.store.get('Item', String(i.item_code)) : undefined;
          if (!item) throw validation(`Could not find Item: ${i.item_code ?? ''}`);
          const qty = flt(i.qty);
          if (!(qty > 0)) throw validation(`Quantity of ${item.name} must be greater than zero`);
          const rate = flt(i.rate);
          return {
            item_code: item.name,
            item_name: i.item_name ?? item.item_name,
            qty,
            rate,
            amount: Math.round(qty * rate * 100) / 100,
            uom: i.uom || item.stock_uom,
            stock_uom: item.stock_uom,
            conversion_factor: flt(i.conversion_factor) || 1,
            warehouse: i.warehouse || data.set_warehouse || null,
            schedule_date: i.schedule_date || data.schedule_date || today,
          };
        });
        const draft = data.is_draft === true || Number(data.is_draft) === 1;
        const total = Math.round(lines.reduce((s, l) => s + l.amount, 0) * 100) / 100;
        const doc = fake.store.insert(
          DOCTYPE,
          {
            supplier,
            supplier_name: fake.store.get('Supplier', supplier)?.supplier_name,
            company,
            transaction_date: data.transaction_date || today,
            schedule_date: data.schedule_date || today,
            set_warehouse: data.set_warehouse || null,
            currency: data.currency || fake.store.get('Company', company)?.default_currency || null,
            total_qty: lines.reduce((s, l) => s + l.qty, 0),
            total,
            grand_total: total,
            status: draft ? 'Draft' : 'To Receive and Bill',
            docstatus: draft ? 0 : 1,
            is_draft: draft ? 1 : 0,
            local_id: ctx.args.str('local_id') || null,
            kivo_local_id: ctx.args.str('local_id') || null,
            items: lines,
          },
          { owner: ctx.user },
        );
        const reply = fake.switches.purchaseOrderReply === 'purchase_order' ? { purchase_order: doc.name } : { name: doc.name, purchase_order: doc.name };
        return { doctype: DOCTYPE, name: doc.name, reply };
      });
    },
  },
};
