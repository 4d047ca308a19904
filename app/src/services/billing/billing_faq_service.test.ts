/*
 * Runs the FAQ service against a real test server, so fetching, parsing and failures are exercised
 * together, then checks the item class and the address choice without any request. The server and
 * service are built once and shared by the first group, whose cases overwrite or delete the served
 * document and do not restore it. The case that reads the document as first served therefore has
 * to run before those that write.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/harness';
import { HttpClient } from '../../runtime/network/http_client';
import { FaqItem } from '../../models/faq_item';
import { BillingFaqService, billingFaqUrl } from './billing_faq_service';

let server: TestServer;
const http = new HttpClient();
let faq: BillingFaqService;
/**
 * A function, because the server and its data directory exist only once beforeAll has run.
 */
const document = () => join(server.dataDir, 'static', 'faq.json');

beforeAll(async () => {
  server = await startTestServer();
  faq = new BillingFaqService({ plainClient: () => http, url: `${server.url}/static/faq.json` });
});
afterAll(async () => {
  await http.close();
  await server.close();
});

describe('billing FAQ from the static host', () => {
  it('reads the served document in its order', async () => {
    const items = await faq.getFaq();
    // Needed beside the next check, since every() is also true for an empty list.
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((i) => i instanceof FaqItem && i.q !== '' && i.a !== '')).toBe(true);
  });

  it.each([
    ['missing and null texts get their key as text', [{ q: 'Why?' }, { q: null, a: 'Because.' }], [['Why?', 'a'], ['q', 'Because.']]],
    ['an empty list is no questions', [], []],
  ])('%s', async (_, doc, expected) => {
    writeFileSync(document(), JSON.stringify(doc));
    expect((await faq.getFaq()).map((i) => [i.q, i.a])).toEqual(expected);
  });

  it.each([
    ['a map instead of a list', { q: 'x', a: 'y' }],
    ['an entry that is not a map', ['x']],
    ['a question that is a number', [{ q: 7, a: 'y' }]],
  ])('fails on %s', async (_, doc) => {
    writeFileSync(document(), JSON.stringify(doc));
    // getFaq logs the parse error and rethrows it unchanged, so its type reaches the caller.
    await expect(faq.getFaq()).rejects.toThrow(TypeError);
  });

  it('fails when the document is missing, and reads it again once it is back', async () => {
    rmSync(document());
    await expect(faq.getFaq()).rejects.toMatchObject({ status: 404 });
    writeFileSync(document(), JSON.stringify([{ q: 'Back?', a: 'Yes.' }]));
    // The earlier 404 leaves nothing behind: each getFaq call makes its own request.
    expect((await faq.getFaq()).map((i) => i.toString())).toEqual(['FaqItem(q: Back?, a: Yes.)']);
  });
});

describe('FAQ items and address', () => {
  it('compares by both texts and writes both keys', () => {
    const item = new FaqItem('Q', 'A');
    expect(item.equals(new FaqItem('Q', 'A'))).toBe(true);
    expect(item.equals(new FaqItem('Q', 'B'))).toBe(false);
    expect(JSON.parse(item.toJson())).toEqual({ q: 'Q', a: 'A' });
  });

  it.each([
    [{ QELO_BILLING_FAQ_URL: 'https://static.example/faq.json' }, 'https://static.example/faq.json'],
    [{ QELO_STATIC_DATA_HOST: 'https://static.example', QELO_BILLING_FAQ_URL: ' ' }, 'https://static.example/faq.json'],
  ])('the address follows the settings %o', (env, url) => {
    // In the second row the FAQ address is a single space, which trims to empty, so the static
    // host plus "/faq.json" is used.
    expect(billingFaqUrl(env)).toBe(url);
  });
});
