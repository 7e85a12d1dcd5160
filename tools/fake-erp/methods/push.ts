// Idempotent creation by `local_id`: with dedupe on, a repeated `local_id` creates nothing and
// answers the first document's reply (counted as a repeat); calls without `local_id` always create.
import type { MethodContext } from '../registry.ts';

export interface Created {
  doctype: string;
  name: string;
  reply: unknown;
}

export function pushOnce(ctx: MethodContext, method: string, create: () => Created): unknown {
  const localId = ctx.args.str('local_id').trim();
  const fake = ctx.fake;
  const first = localId ? fake.dedupeEntry(method, localId) : undefined;
  const firstLives = first !== undefined && fake.store.get(first.doctype, first.name) !== undefined;
  if (firstLives && fake.dedupeOn(method)) {
    fake.log.repeated(method, localId);
    return first.reply;
  }
  const created = create();
  fake.log.created(method, localId || undefined);
  // The first document of a local id stays the one a later repeat is answered with.
  if (localId && !firstLives) fake.rememberPush(method, localId, created);
  return created.reply;
}

/** Replaces the remembered reply of the push that created a document (after it changed). */
export function updatePushReply(ctx: MethodContext, doctype: string, name: string, reply: unknown) {
  for (const m of ctx.fake.dedupeBook.values()) for (const e of m.values()) if (e.doctype === doctype && e.name === name) e.reply = reply;
}
