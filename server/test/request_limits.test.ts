import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { connect, type Socket } from 'node:net';
import { openSocket, rawRequest } from './raw_http';

/** What the server wrote back on a socket before `ms` passed, and whether it closed the socket meanwhile. */
async function answerWithin(url: string, head: string, ms: number, afterHead?: (write: (b: string) => void) => void) {
  const { socket, closed } = await openSocket(url);
  let text = '';
  // Attached before the head is written, so no part of an early answer is missed.
  socket.on('data', (b: Buffer) => (text += b.toString('utf8')));
  socket.write(head);
  afterHead?.((b) => socket.write(b));
  // Ends at the server's close or after `ms`, whichever comes first; a connection kept alive after
  // its answer therefore costs the whole wait.
  const didClose = await Promise.race([closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
  socket.destroy();
  return { text, closed: didClose };
}

/**
 * Ends with the blank line that completes the headers, so the server starts on the request
 * although no body has followed.
 */
const head = (method: string, path: string, headers: Record<string, string>) =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;

describe('bodies', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = (await s.createUser()).token;
  });
  afterAll(async () => s.close());

  it('answers 401 to a body for a token route before reading any of it', async () => {
    for (const auth of [{}, { 'X-Auth-Token': 'not-a-token' }] as Array<Record<string, string>>) {
      // Declares 8 MiB and sends none of it. A server that waited for the body before checking the
      // token would stay silent for the 2 seconds.
      const r = await answerWithin(s.url, head('POST', '/collections', { 'content-type': 'application/json', 'content-length': String(8 * 1024 * 1024), ...auth }), 2000);
      expect(r.text).toMatch(/^HTTP\/1\.1 401 /);
      expect(r.closed).toBe(true);
    }
  });

  it('gives routes open to anyone a small body limit, and token routes the full one', async () => {
    // The padding puts the body above the limit for open routes and far below the one for token
    // routes, so one size tells the two apart.
    const big = JSON.stringify({ email: 'a@example.org', purpose: '', pad: 'x'.repeat(32 * 1024) });
    const open = await s.request('POST', '/users/ott', { body: big });
    expect([open.status, open.json.code]).toEqual([413, 'TOO_LARGE']);
    // The same size with a valid token is an ordinary bad request.
    const withToken = await s.request('POST', '/collections', { token, body: JSON.stringify({ pad: 'x'.repeat(32 * 1024) }) });
    expect(withToken.status).toBe(400);
    const huge = await s.request('POST', '/collections', { token, body: JSON.stringify({ pad: 'x'.repeat(9 * 1024 * 1024) }) });
    expect(huge.status).toBe(413);
    // The unread rest of a refused body cannot be taken for the next request.
    const declared = await answerWithin(s.url, head('POST', '/users/ott', { 'content-type': 'application/json', 'content-length': String(64 * 1024) }), 2000);
    expect(declared.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(declared.closed).toBe(true);
  });

  // The empty string stands for a request with no content-type header at all.
  it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', ''])(
    'parses only application/json as JSON: %j is refused with 415 and does nothing',
    async (type) => {
      // The type lengths 10, 33, 31 and 0 all differ, which gives each case a mailbox of its own.
      const email = `plain-${type.length}@example.org`;
      // Uses rawRequest because fetch adds a text/plain content type to a string body by itself,
      // which would spoil the case without one.
      const r = await rawRequest(s.url, { method: 'POST', path: '/users/ott', headers: type ? { 'content-type': type } : {}, body: JSON.stringify({ email, purpose: '' }) });
      expect([r.status, r.json.code]).toEqual([415, 'UNSUPPORTED_MEDIA_TYPE']);
      // No mailbox for the address shows that the refused request did not send a code either.
      expect((await s.request('GET', `/_test/mailbox?email=${encodeURIComponent(email)}`)).status).toBe(404);
    },
  );

  it('accepts an empty body whatever its content type, and JSON with a charset', async () => {
    expect((await s.request('POST', '/users/two-factor/setup', { token, headers: { 'content-type': 'text/plain' }, body: '' })).status).toBe(200);
    const r = await s.request('POST', '/users/ott', { headers: { 'content-type': 'application/json; charset=utf-8' }, body: { email: 'charset@example.org', purpose: '' } });
    expect(r.status).toBe(200);
  });
});

describe('time-outs and the connection cap', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ idleTimeoutMs: 400, bodyTimeoutMs: 1000 });
  });
  afterAll(async () => s.close());

  it('closes a connection whose declared body never comes', async () => {
    // The 3 seconds of waiting exceed both the 400 ms idle limit and the 1,000 ms body limit of
    // this server.
    const r = await answerWithin(s.url, head('POST', '/users/ott', { 'content-type': 'application/json', 'content-length': '100' }), 3000);
    expect(r.closed).toBe(true);
  });

  it('closes an object upload that stops sending midway', async () => {
    const user = await s.createUser();
    const url = new URL((await s.request('GET', '/files/upload-urls?count=1', { token: user.token })).json.urls[0].url);
    const r = await answerWithin(s.url, head('PUT', url.pathname + url.search, { 'content-length': '1000' }), 3000, (write) => write('x'.repeat(10)));
    expect(r.closed).toBe(true);
    // Looks at the objects of every account on the shared server, so it holds only while no
    // earlier test in this block has completed an upload. The next test does complete one and must
    // stay after it.
    expect(s.ctx.db.prepare("SELECT state FROM objects WHERE state = 'uploaded'").all()).toEqual([]);
  });

  it('keeps an upload going while its bytes keep coming, past the idle time', async () => {
    const user = await s.createUser();
    const url = new URL((await s.request('GET', '/files/upload-urls?count=1', { token: user.token })).json.urls[0].url);
    // Ten bytes at 150 ms each take 1.5 seconds. Each gap is well under the 400 ms idle limit,
    // while the whole passes both that and the 1,000 ms bodyTimeoutMs, so neither may cut an
    // upload that keeps moving.
    const r = await answerWithin(s.url, head('PUT', url.pathname + url.search, { 'content-length': '10' }), 3000, (write) => {
      let sent = 0;
      const t = setInterval(() => {
        write('x');
        // Stops at exactly the declared length; a further byte would be read as the start of
        // another request.
        if (++sent === 10) clearInterval(t);
      }, 150);
    });
    expect(r.text).toMatch(/^HTTP\/1\.1 200 /);
  });

  // In half a second the first case delivers 3 or 4 bytes, far below 512, and the second about 3
  // KiB. The second finishes its 8 KiB after eight ticks, some 1.2 seconds, while the first would
  // need 150 seconds. An empty answer means the connection is cut without a reply.
  it.each([
    { sending: 'a byte every 150 ms, each well within the idle time', chunk: 1, length: 1000, answer: '' },
    { sending: 'a KiB every 150 ms', chunk: 1024, length: 8 * 1024, answer: 'HTTP/1.1 200' },
  ])('an upload sending $sending against a minimum of 512 bytes per half second', async ({ chunk, length, answer }) => {
    const rated = await startTestServer({ idleTimeoutMs: 400, bodyRateWindowMs: 500, minBodyBytesPerWindow: 512 });
    try {
      const user = await rated.createUser();
      const url = new URL((await rated.request('GET', '/files/upload-urls?count=1', { token: user.token })).json.urls[0].url);
      let timer: NodeJS.Timeout | undefined;
      const r = await answerWithin(rated.url, head('PUT', url.pathname + url.search, { 'content-length': String(length) }), 3000, (write) => {
        let sent = 0;
        timer = setInterval(() => {
          write('x'.repeat(chunk));
          if ((sent += chunk) >= length) clearInterval(timer);
        }, 150);
      });
      // The byte-wise case never reaches its length, so its timer has to be stopped here.
      clearInterval(timer);
      expect(r.text.slice(0, 12)).toBe(answer);
      // The close is demanded only of the upload that was cut; a completed one may leave its
      // connection open.
      expect(r.closed || answer !== '').toBe(true);
      expect(rated.ctx.db.prepare("SELECT state FROM objects WHERE state = 'uploaded'").all()).toHaveLength(answer === '' ? 0 : 1);
    } finally {
      await rated.close();
    }
  });

  it('refuses a JSON body that trickles in slower than its time allows', async () => {
    // A space every 200 ms keeps the connection from counting as idle, so only the limit on the
    // whole body, 1,000 ms, can end it. The 408 shows which limit applied.
    const r = await answerWithin(s.url, head('POST', '/users/ott', { 'content-type': 'application/json', 'content-length': '1000' }), 3000, (write) => {
      const t = setInterval(() => write(' '), 200);
      setTimeout(() => clearInterval(t), 2900);
    });
    expect(r.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(r.closed).toBe(true);
  });

  it('refuses connections past the cap while the open ones keep working', async () => {
    const capped = await startTestServer({ maxConnections: 3 });
    try {
      const open = await Promise.all([1, 2, 3].map(() => openSocket(capped.url)));
      // The connection is first established and then dropped by the server, so the refusal shows
      // as a close and not as a failed connect.
      const extra = await openSocket(capped.url);
      const refused = await Promise.race([extra.closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 2000))]);
      expect(refused).toBe(true);
      const first = open[0]!;
      let text = '';
      first.socket.on('data', (b: Buffer) => (text += b.toString('utf8')));
      // Sent while all three places are taken, to show that being at the cap does not disturb the
      // connections already open.
      first.socket.write(head('GET', '/ping', {}));
      await expect.poll(() => text, { timeout: 2000 }).toMatch(/^HTTP\/1\.1 200 /);
      for (const o of open) o.socket.destroy();
      await Promise.all(open.map((o) => o.closed));
      // Polled because the server may register the three closes slightly after the client sees
      // them.
      await expect.poll(async () => (await capped.request('GET', '/ping')).status, { timeout: 2000 }).toBe(200);
    } finally {
      await capped.close();
    }
  });

  it('leaves one client address its own share of the connections: stalled ones from it starve nobody else', async () => {
    const capped = await startTestServer({ maxConnections: 40, maxConnectionsPerClient: 10 });
    const { port } = new URL(capped.url);
    // More stalled connections than the whole cap, from one client address, each sending nothing.
    const stalled = Array.from({ length: 45 }, () => {
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.2' });
      socket.on('error', () => {});
      const closed = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)));
      return { socket, closed };
    });
    try {
      // Of the 45 connections 10 may stay, so 35 must close. Racing each promise against an
      // already resolved one reads its present state without waiting for it.
      await expect.poll(async () => (await Promise.all(stalled.map((c) => Promise.race([c.closed, Promise.resolve(false)])))).filter(Boolean).length, { timeout: 5000 }).toBe(35);
      // The 10 stalled connections leave 40 - 10 = 30 places, and that many requests run at once.
      // A failed one counts as status 0 instead of rejecting the whole batch.
      const pings = await Promise.all(Array.from({ length: 30 }, () => rawRequest(capped.url, { path: '/ping' }).then((r) => r.status, () => 0)));
      expect(pings.filter((st) => st === 200)).toHaveLength(30);
    } finally {
      for (const c of stalled) c.socket.destroy();
      await capped.close();
    }
  });
  it('lets a client\'s answered idle connections make room within its share, so a client with a large pool keeps working', async () => {
    const capped = await startTestServer({ maxConnections: 40, maxConnectionsPerClient: 10 });
    const { port } = new URL(capped.url);
    // Twice the share of keep-alive connections from one address, each answered once and left open.
    const kept: Socket[] = [];
    const statuses: string[] = [];
    try {
      // One after another, so each earlier connection is already answered and idle when the next
      // arrives; from the eleventh on, one of them has to give way.
      for (let i = 0; i < 20; i++) {
        const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.2' });
        socket.on('error', () => {});
        kept.push(socket);
        const head = await new Promise<string>((resolve) => {
          let text = '';
          socket.on('data', (d: Buffer) => {
            text += d.toString('latin1');
            if (text.includes('\r\n\r\n')) resolve(text.slice(0, 12));
          });
          // Once the answer has resolved the promise, a later close changes nothing, so
          // connections dropped to make room still count as answered.
          socket.once('close', () => resolve(text.slice(0, 12) || 'closed'));
          socket.write(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`);
        });
        statuses.push(head);
      }
      expect(statuses.every((st) => st === 'HTTP/1.1 200')).toBe(true);
    } finally {
      for (const s of kept) s.destroy();
      await capped.close();
    }
  });
});

describe('connections shared between client addresses at the default caps', () => {
  // These must match the server's own defaults, since the tests below start it without setting any
  // cap.
  const SERVER_CAP = 512;
  const CLIENT_SHARE = 128;
  // `open` is a function so that it reports the state at the time of the call; a plain boolean
  // would be frozen when the object is made.
  type Held = { from: string; socket: Socket; open: () => boolean };

  async function hold(url: string, from: string): Promise<Held> {
    const { socket, closed } = await openSocket(url, from);
    let open = true;
    void closed.then(() => (open = false));
    return { from, socket, open: () => open };
  }

  /** A keep-alive connection answered once and left idle; answers the status line it got. */
  async function idleAfterPing(url: string, from: string): Promise<{ held: Held; status: string }> {
    const held = await hold(url, from);
    const status = await new Promise<string>((resolve) => {
      let text = '';
      held.socket.on('data', (d: Buffer) => {
        text += d.toString('latin1');
        if (text.includes('\r\n\r\n')) resolve(text.slice(0, 12));
      });
      held.socket.once('close', () => resolve(text.slice(0, 12) || 'closed'));
      held.socket.write(head('GET', '/ping', { connection: 'keep-alive' }));
    });
    return { held, status };
  }

  it('bodies withheld after whole headers, 128 from each of four addresses, give way to a fresh client; a moving upload goes on', async () => {
    const s = await startTestServer({ stalledBodyMs: 2000 });
    const all: Held[] = [];
    let trickle: NodeJS.Timeout | undefined;
    try {
      const user = await s.createUser();
      const url = new URL((await s.request('GET', '/files/upload-urls?count=1', { token: user.token })).json.urls[0].url);
      const length = 1024 * 1024;
      // Every connection is working on its request once the server has read all their headers.
      let working = 0;
      // GETs are left out so that the pings and the address request do not count: 1 PUT and 511
      // POSTs make 512.
      s.app.server.on('request', (req: { method?: string }) => void (req.method !== 'GET' && working++));
      const upload = await hold(s.url, '127.0.0.3');
      all.push(upload);
      let answer = '';
      upload.socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
      upload.socket.write(head('PUT', url.pathname + url.search, { 'content-length': String(length) }));
      let sent = 0;
      // At 1 KiB every 100 ms the 1 MiB would take over 100 seconds, so the upload is surely still
      // under way when places run short.
      trickle = setInterval(() => {
        upload.socket.write(Buffer.alloc(1024, 7));
        sent += 1024;
      }, 100);
      const addresses = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
      const withheld = await Promise.all(
        addresses.flatMap((from) =>
          Array.from({ length: from === '127.0.0.3' ? CLIENT_SHARE - 1 : CLIENT_SHARE }, async () => {
            const h = await hold(s.url, from);
            h.socket.write(head('POST', '/users/ott', { 'content-type': 'application/json', 'content-length': '100' }));
            return h;
          }),
        ),
      );
      all.push(...withheld);
      await expect.poll(() => working).toBe(SERVER_CAP);
      // Nothing has been dropped yet, so the fresh client really does meet a full server.
      expect(all.filter((h) => h.open()).length).toBe(SERVER_CAP);
      const fresh = () => rawRequest(s.url, { path: '/ping', localAddress: '127.0.0.9' }).then((r) => r.status, () => 0);
      // Refused tries give 0 and are repeated until the withheld bodies have been stalled for the
      // 2,000 ms set above and lose their places.
      await expect.poll(fresh, { timeout: 15_000, interval: 250 }).toBe(200);
      expect(await fresh()).toBe(200);
      expect(upload.open()).toBe(true);
      clearInterval(trickle);
      // Sends what the timer had not, so the body comes to exactly the declared length and the
      // upload can be answered.
      upload.socket.write(Buffer.alloc(length - sent, 7));
      await expect.poll(() => answer.slice(0, 12), { timeout: 10_000 }).toBe('HTTP/1.1 200');
    } finally {
      clearInterval(trickle);
      for (const h of all) h.socket.destroy();
      await s.close();
    }
  });

  const stallers = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'];
  // `held` is how many connections should survive: one address keeps at most its 128, while five
  // addresses with 5 * 128 = 640 meet the server's 512 first.
  it.each([
    { case: 'one address idling 600 keep-alive connections', idle: 600, stalled: [] as string[], held: CLIENT_SHARE },
    { case: 'five addresses stalling 128 connections each', idle: 0, stalled: stallers, held: SERVER_CAP },
    { case: 'both at once', idle: 600, stalled: stallers, held: SERVER_CAP },
  ])('$case: the caps hold and a fresh client from another address is answered', async ({ idle, stalled, held }) => {
    const s = await startTestServer();
    const all: Held[] = [];
    try {
      // Each keep-alive is answered: past its share an address's oldest idle connection makes room.
      for (let i = 0; i < idle; i++) {
        const r = await idleAfterPing(s.url, '127.0.0.2');
        all.push(r.held);
        expect(r.status, `keep-alive ${i}`).toBe('HTTP/1.1 200');
      }
      // These connect and send nothing, not even a request line.
      all.push(...(await Promise.all(stalled.flatMap((from) => Array.from({ length: CLIENT_SHARE }, () => hold(s.url, from))))));
      await expect.poll(() => all.filter((h) => h.open()).length).toBe(held);
      const perAddress = new Map<string, number>();
      for (const h of all) if (h.open()) perAddress.set(h.from, (perAddress.get(h.from) ?? 0) + 1);
      const fresh = await rawRequest(s.url, { path: '/ping', localAddress: '127.0.0.9' }).then((r) => r.status, () => 0);
      expect(fresh).toBe(200);
      expect(Math.max(...perAddress.values())).toBeLessThanOrEqual(CLIENT_SHARE);
      // Stalled connections end up shared evenly; idle ones gave way to them.
      if (stalled.length > 0) {
        expect([...perAddress.keys()].sort()).toEqual(stalled);
        // 512 / 5 rounds down to 102, and one less is tolerated, so each address must keep at
        // least 101.
        expect(Math.min(...perAddress.values())).toBeGreaterThanOrEqual(Math.floor(SERVER_CAP / stalled.length) - 1);
      }
    } finally {
      for (const h of all) h.socket.destroy();
      await s.close();
    }
  });
});
