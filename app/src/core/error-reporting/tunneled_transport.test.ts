import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TunneledTransport } from './tunneled_transport';
import { EMPTY_EVENT_ID, parseDsn } from './sentry_envelope';

let base = '';
let last: { headers: IncomingHttpHeaders; body: string; url: string } | undefined;
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString()));
  req.on('end', () => {
    last = { headers: req.headers, body, url: req.url ?? '' };
    const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status') ?? 200);
    res.writeHead(status);
    res.end(new URL(req.url ?? '/', 'http://x').searchParams.get('body') ?? '');
  });
});

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/t`;
});
afterAll(() => void server.close());

const dsn = parseDsn('https://pubkey:seckey@reports.test/4');

function transport(query: string, platform?: string): TunneledTransport {
  return new TunneledTransport(new URL(`${base}?${query}`), { dsn, clock: () => 1_700_000_000_123.9, ...(platform ? { platform } : {}) });
}

describe('TunneledTransport', () => {
  it.each([
    ['status=200&body={"id":"abc"}', 'abc'],
    ['status=200&body={}', undefined],
    ['status=200&body=not json', undefined],
    ['status=500&body={"id":"abc"}', EMPTY_EVENT_ID],
    ['status=202', EMPTY_EVENT_ID],
  ])('answer %s gives %s', async (query, id) => {
    expect(await transport(query).send('envelope')).toBe(id);
  });

  it('posts the envelope with the auth header, secret and a millisecond timestamp', async () => {
    await transport('status=200').send('line1\nline2\n');
    expect(last!.body).toBe('line1\nline2\n');
    expect(last!.headers['content-type']).toBe('application/x-sentry-envelope');
    expect(last!.headers['user-agent']).toBe('qelo.sentry/1.0.0');
    expect(last!.headers['x-sentry-auth']).toBe(
      'Sentry sentry_version=7, sentry_client=qelo.sentry/1.0.0, sentry_key=pubkey, sentry_secret=seckey, sentry_timestamp=1700000000123',
    );
    await transport('status=200', 'web').send('x');
    expect(last!.headers['user-agent']).not.toBe('qelo.sentry/1.0.0');
  });

  it('throws when the tunnel cannot be reached', async () => {
    const t = new TunneledTransport(new URL('http://127.0.0.1:1/t'), { dsn });
    await expect(t.send('x')).rejects.toThrow();
  });
});
