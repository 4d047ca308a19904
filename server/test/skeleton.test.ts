/*
 * Runs a test server over HTTP and checks its path handling, its coded errors, what survives a
 * restart and the file modes of its data. The first four tests share one server in `s`, and the
 * restart test swaps it for a new one. The permission test starts a second server over a folder of
 * its own, which it closes and removes itself.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { uploadObject } from './data_helpers';

describe('server basics', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => s.close());

  it('answers ping, also with doubled slashes and a trailing slash', async () => {
    for (const path of ['/ping', '//ping', '/ping/']) {
      const r = await s.request('GET', path);
      expect(r.status, path).toBe(200);
    }
  });

  it('refuses malformed JSON with a coded 400', async () => {
    const r = await s.request('POST', '/_test/users', { body: '{"email": ' });
    expect(r.status).toBe(400);
    expect(r.json.code).toBe('BAD_REQUEST');
  });

  it('answers unknown routes with 404 and a code', async () => {
    const r = await s.request('GET', '/no/such/thing');
    expect(r.status).toBe(404);
    expect(r.json.code).toBe('NOT_FOUND');
  });

  it('hands out ids above the plan chooser threshold and keeps data over a restart', async () => {
    const u = await s.createUser('keep@example.org');
    expect(u.id).toBeGreaterThan(1_580_559_962_386_460);
    // The restarted server is assigned back, so the following request and `afterAll` reach the
    // running one.
    s = await s.restart();
    const again = await s.request('POST', '/_test/users', { body: { email: 'KEEP@example.org' } });
    expect(again.status).toBe(409); // e-mails are unique, compared case-insensitively
  });

  it('keeps its data folder, its database with its journals and its objects to the owner alone', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qelo-server-perm-'));
    // `mkdtempSync` already makes `root` with mode 700, so the server gets a subfolder that does
    // not exist yet and its mode has to come from the server's side.
    const own = await startTestServer({}, join(root, 'data'));
    try {
      const user = await own.createUser();
      const key = await uploadObject(own, user.token, Buffer.from('secret bytes'));
      // The mask drops the file type bits: 0o100600 becomes '600'.
      const mode = (p: string) => (statSync(join(own.dataDir, p)).mode & 0o777).toString(8);
      for (const dir of ['.', 'objects', join('objects', key.slice(0, 2)), join('objects', 'tmp')]) expect([dir, mode(dir)]).toEqual([dir, '700']);
      // Checked while the server still runs, since SQLite normally removes the -wal and -shm files
      // when the last connection closes.
      for (const file of ['server.db', 'server.db-wal', 'server.db-shm', join('objects', key.slice(0, 2), key)]) expect([file, mode(file)]).toEqual([file, '600']);
    } finally {
      await own.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
