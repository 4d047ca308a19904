/*
 * Checks how the remote flags are parsed, held in memory, fetched and dropped at a log-out, with
 * the service running on an in-memory preference store and a scripted API client. The first-fetch
 * delay is set to 60 s throughout, so requests come from reads, direct `_fetch` calls or the
 * refresh hook and not from the start timer. Awaiting `_fetch()` often serves as a way to wait: if
 * a read has already started a request, the call joins it instead of sending another. Services are
 * collected as they are built and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RemoteFlags } from './model';
import { FlagService, REMOTE_FLAGS_KEY, type FlagApiClient, type FlagPreferences } from './service';

class Prefs implements FlagPreferences {
  /**
   * Open to the tests, which plant, change or clear the stored text without the service being
   * told.
   */
  readonly map = new Map<string, string>();
  getString(key: string) {
    return this.map.get(key);
  }
  containsKey(key: string) {
    return this.map.has(key);
  }
  setString(key: string, value: string) {
    this.map.set(key, value);
    return Promise.resolve(true);
  }
}

/** Answers the given bodies in turn and counts the calls. */
function server(...answers: unknown[]): FlagApiClient & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    get(path: string) {
      calls.push(path);
      // The last answer is never used up: given two, the first call takes the first and every
      // later call gets the second. An Error among them becomes a rejected request.
      const a = answers.length > 1 ? answers.shift() : answers[0];
      return a instanceof Error ? Promise.reject(a) : Promise.resolve({ data: a });
    },
  };
}

const services: FlagService[] = [];
/**
 * A stored e-mail has to be in `prefs` before this call, because the service reads it only in its
 * constructor.
 */
function make(prefs: Prefs, api: FlagApiClient, opts: { loggedIn?: boolean; internalEmailDomain?: string } = {}) {
  const logs: string[] = [];
  const s = new FlagService(prefs, api, { isLoggedIn: () => opts.loggedIn ?? true, internalEmailDomain: opts.internalEmailDomain, log: (m) => logs.push(m), firstFetchDelayMs: 60_000 });
  services.push(s);
  return { s, logs };
}
// `splice(0)` empties the list while handing its services over, so none is disposed again after
// the next test. Disposing also clears the pending 60 s timer.
afterEach(() => services.splice(0).forEach((s) => s.dispose()));

describe('RemoteFlags', () => {
  it('reads missing and null keys as defaults and writes all eight keys in order', () => {
    const f = RemoteFlags.fromMap({ mapEnabled: true, betaUser: null });
    // Comparing the key list pins the order, which the object comparison below ignores. Parsing
    // passes the values to the constructor by position, so the order of the keys and that of the
    // parameters must stay the same.
    expect(Object.keys(f.toMap())).toEqual(['enableStripe', 'disableCFWorker', 'mapEnabled', 'faceSearchEnabled', 'recoveryKeyVerified', 'internalUser', 'betaUser', 'enableMobMultiPart']);
    expect(f.toMap()).toEqual({ ...RemoteFlags.defaultValue.toMap(), mapEnabled: true });
    // This is the one flag whose default is true, so it tells real defaults from a plain all-false
    // result.
    expect(RemoteFlags.fromMap({}).enableStripe).toBe(true);
  });

  // The empty array has a case of its own because `typeof` calls it an object too.
  it.each([[{ enableStripe: 'true' }], [{ internalUser: 1 }], [[]], [null]])('refuses %j as a whole', (map) => {
    expect(() => RemoteFlags.fromMap(map)).toThrow(TypeError);
  });
});

describe('FlagService', () => {
  it('parses the stored flags once and serves them from memory', async () => {
    const prefs = new Prefs();
    prefs.map.set(REMOTE_FLAGS_KEY, JSON.stringify({ disableCFWorker: true }));
    const api = server({});
    const { s } = make(prefs, api);
    expect(s.disableCFWorker).toBe(true);
    // Memory wins as long as the key exists, so this change of the stored text goes unseen.
    prefs.map.set(REMOTE_FLAGS_KEY, JSON.stringify({ disableCFWorker: false }));
    expect(s.disableCFWorker).toBe(true);
    await Promise.resolve();
    expect(api.calls).toEqual([]);
  });

  it('gives all defaults for a stored value of the wrong type, without keeping them', () => {
    const prefs = new Prefs();
    prefs.map.set(REMOTE_FLAGS_KEY, JSON.stringify({ mapEnabled: 'true' }));
    const { s, logs } = make(prefs, server({}));
    // Identity matters here: a successful parse builds a new instance, so getting the shared one
    // shows that the read went through its error path. Nothing was put in memory, and the next
    // read parses the text again.
    expect(s.flags).toBe(RemoteFlags.defaultValue);
    expect(s.enableStripe).toBe(true);
    expect(logs.some((l) => l.startsWith('Failed to get feature flags '))).toBe(true);
  });

  it('fetches once while nothing is stored, however often it is read, and stores the answer', async () => {
    const prefs = new Prefs();
    const api = server({ enableMobMultiPart: true });
    const { s } = make(prefs, api);
    // The loop never yields, so no answer can arrive during it: the first read starts the request
    // and the other 49 join it.
    for (let i = 0; i < 50; i++) expect(s.enableMobMultiPart).toBe(false);
    await s._fetch();
    expect(api.calls).toEqual(['/remote-store/feature-flags']);
    expect(s.enableMobMultiPart).toBe(true);
    expect(JSON.parse(prefs.map.get(REMOTE_FLAGS_KEY)!)).toMatchObject({ enableMobMultiPart: true });
  });

  it('keeps the old flags when a fetch fails or answers a wrong type, and skips without a token', async () => {
    const prefs = new Prefs();
    prefs.map.set(REMOTE_FLAGS_KEY, JSON.stringify({ mapEnabled: true }));
    // Two kinds of failure, a rejected request and then an answer the parser refuses. Both end
    // before anything is stored or replaced in memory.
    const api = server(new Error('offline'), { mapEnabled: 'yes' });
    const { s, logs } = make(prefs, api);
    // Awaited one by one, since a second call made while the first runs would join it and log only
    // one failure.
    await s._fetch();
    await s._fetch();
    expect(s.mapEnabled).toBe(true);
    expect(logs.filter((l) => l.startsWith('Failed to sync feature flags '))).toHaveLength(2);
    const { s: out, logs: outLogs } = make(new Prefs(), api, { loggedIn: false });
    await out._fetch();
    expect(outLogs).toContain('token not found, skip');
  });

  it("serves no flags of an account that logged out, nor an answer that arrived after its log-out", async () => {
    const prefs = new Prefs();
    let loggedIn = true;
    // Holds the open requests, so the test decides when each answer arrives.
    const pending: ((data: unknown) => void)[] = [];
    const api: FlagApiClient = { get: () => new Promise((resolve) => void pending.push((data) => resolve({ data }))) };
    const s = new FlagService(prefs, api, { isLoggedIn: () => loggedIn, firstFetchDelayMs: 60_000 });
    services.push(s);
    prefs.map.set(REMOTE_FLAGS_KEY, JSON.stringify({ faceSearchEnabled: true, internalUser: true }));
    expect([s.hasGrantedMLConsent, s.internalUser]).toEqual([true, true]);
    // A log-out clears the preferences.
    prefs.map.clear();
    loggedIn = false;
    // With the key gone, the first read drops the flags held for the account and parses an empty
    // map into defaults.
    expect([s.hasGrantedMLConsent, s.internalUser]).toEqual([false, false]);
    // Lets the skipped fetch started by those reads finish. Otherwise the next read would join it
    // and no request would go out.
    await s._fetch();

    // The next account's first read asks the server; the first account logs out before the answer.
    loggedIn = true;
    expect(s.hasGrantedMLConsent).toBe(false);
    expect(pending).toHaveLength(1);
    loggedIn = false;
    // The login is checked again once the answer is in; it is false by now, so nothing is stored.
    pending[0]!({ faceSearchEnabled: true });
    await s._fetch();
    expect(prefs.containsKey(REMOTE_FLAGS_KEY)).toBe(false);
    expect(s.hasGrantedMLConsent).toBe(false);
  });

  it('takes internal users from the server flag; the e-mail domain counts only when configured', () => {
    const prefs = new Prefs();
    prefs.map.set('email', 'someone@qelo.io');
    prefs.map.set(REMOTE_FLAGS_KEY, '{}');
    expect(make(prefs, server({})).s.internalUser).toBe(false);
    const on = make(prefs, server({}), { internalEmailDomain: 'qelo.io' }).s;
    // The multi-part flag itself is false in the stored map; it reads true because internal users
    // get it as well.
    expect([on.internalUser, on.enableMobMultiPart]).toEqual([true, true]);
    // The compared suffix includes the "@", so a domain that merely ends in the same letters does
    // not match. A new service is needed, as the e-mail is read once.
    prefs.map.set('email', 'someone@notqelo.io');
    expect(make(prefs, server({}), { internalEmailDomain: 'qelo.io' }).s.internalUser).toBe(false);
    prefs.map.set(REMOTE_FLAGS_KEY, JSON.stringify({ internalUser: true }));
    expect(make(prefs, server({})).s.internalUser).toBe(true);
  });

  it('tells its listeners after each fetch that stored the flags, never after one that failed; a refresh moment fetches anew', async () => {
    const prefs = new Prefs();
    const api = server({ faceSearchEnabled: true }, new Error('offline'), { faceSearchEnabled: false });
    let refresh: (() => void) | undefined;
    const s = new FlagService(prefs, api, {
      isLoggedIn: () => true,
      firstFetchDelayMs: 60_000,
      // Runs inside the constructor, so `refresh` is already set when `new` returns.
      refreshOn: (r) => {
        refresh = r;
        return { dispose: () => (refresh = undefined) };
      },
    });
    services.push(s);
    const seen: boolean[] = [];
    const sub = s.onFetched((f) => seen.push(f.faceSearchEnabled));
    await s._fetch();
    await s._fetch();
    expect(seen).toEqual([true]);
    refresh!();
    // Joins the request the refresh has just started, which is why the total is three calls and
    // not four.
    await s._fetch();
    expect(api.calls).toHaveLength(3);
    expect(seen).toEqual([true, false]);
    sub.dispose();
    s.dispose();
    // The fake subscription unsets `refresh` when disposed, so this shows that the service let go
    // of it.
    expect(refresh).toBeUndefined();
  });
});

