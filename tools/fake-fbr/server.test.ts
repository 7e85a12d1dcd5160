/*
 * Starts the fake fiscal service on a free local port and checks its replies over real HTTP. The
 * tests share one instance, so each fault is added with `times: 1`; one left active would spoil a
 * later request. Requests go through `post`, which can send raw text in place of JSON, and the
 * service's own `issued` set and `log` are read directly to compare them with the replies.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeFbr, FBR_PATH, type FakeFbr } from './server.ts';
import { fetchReply } from '../fake-erp/testing.ts';

describe('the fake FBR answers each documented case', () => {
  let fbr: FakeFbr;
  beforeAll(async () => {
    fbr = await startFakeFbr({ port: 0 });
  });
  afterAll(() => fbr.close());
  const post = (body: unknown, raw?: string) => fetchReply(fbr.url + FBR_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: raw ?? JSON.stringify(body) });

  test.each([
    ['none', undefined, 200, (b: any) => {
      expect(b.InvoiceNumber).toMatch(/^\d{20,}$/);
      expect(b.Code).toBe('100');
    }],
    ['refuse', { kind: 'refuse', response: 'POSID not registered' }, 200, (b: any) => expect(b).toMatchObject({ Code: '401', Response: 'POSID not registered' })],
    ['emptyNumber', { kind: 'emptyNumber' }, 200, (b: any) => expect(b).toMatchObject({ Code: '100', InvoiceNumber: '' })],
    ['paddedNumber', { kind: 'paddedNumber' }, 200, (b: any) => expect(b.InvoiceNumber).toMatch(/^ +\d+ +$/)],
    ['noCode', { kind: 'noCode' }, 200, (b: any) => expect(b).not.toHaveProperty('Code')],
    ['http500', { kind: 'http500' }, 500, () => undefined],
    ['nonJson', { kind: 'nonJson' }, 200, (b: any) => expect(typeof b).toBe('string')],
  ] as const)('%s', async (_label, fault, status, check) => {
    // Without a fault the request takes the normal path. The id lets the spent fault be removed
    // afterwards.
    const id = fault ? fbr.addFault({ ...fault, times: 1 }) : undefined;
    const r = await post({ USIN: 'INV-1', Items: [] });
    expect(r.status).toBe(status);
    check(r.body);
    if (id) fbr.clearFaults(id);
  });

  test('issued numbers are kept trimmed; a body without USIN is refused; other paths and verbs', async () => {
    fbr.addFault({ kind: 'paddedNumber', times: 1 });
    const padded = await post({ USIN: 'INV-2' });
    // The reply has blanks around the number but the set holds it bare, so a lookup has to trim
    // first.
    expect(fbr.issued.has(padded.body.InvoiceNumber.trim())).toBe(true);
    expect((await post({ Items: [] })).body).toMatchObject({ Code: '401', Response: expect.stringContaining('USIN') });
    expect((await post(null, '{not json')).body.Code).toBe('401');
    expect((await fetchReply(`${fbr.url}/other`, { method: 'POST' })).status).toBe(404);
    expect((await fetchReply(fbr.url + FBR_PATH)).status).toBe(405);
    expect(fbr.log.at(-1)).toMatchObject({ verb: 'GET', status: 405 });
  });

  test('a delay past the client time-out, and a stopped service', async () => {
    fbr.addFault({ kind: 'delay', ms: 400, times: 1 });
    const t0 = Date.now();
    await post({ USIN: 'INV-3' });
    // 390 rather than 400 tolerates a small difference between the timer and `Date.now()`.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
    await fbr.stop();
    await expect(post({ USIN: 'INV-4' })).rejects.toThrow();
    // Listens on the same port again, so `fbr.url` remains valid.
    await fbr.start();
    expect((await post({ USIN: 'INV-5' })).body.Code).toBe('100');
  });
});
