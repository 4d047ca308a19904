/*
 * Runs the cast service against an in-memory client, with no network. `make` joins the service to
 * a `FakeClient` and collects its log lines; `connectDevice` then creates a `FakeSession`, which
 * the test finds in `client.sessions`. What the service sends lands in that session's `sent` list
 * in order, and the test answers through `enter` and `receive`. Both call the listeners
 * synchronously, so their effect can be checked on the next line. A session exists only once
 * `connectDevice` has run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CastClient, CastSession, CastSessionState } from './cast_client';
import { UnavailableCastClient } from './cast_client';
import { type CastDevice, type CastMessage, CastMessageType } from './cast_service';
import { CastServiceImpl, CONNECTION_NAMESPACE, PAIR_REQUEST_NAMESPACE, RECEIVER_NAMESPACE } from './cast_service_impl';

type Sent = { namespace: string; payload: Readonly<Record<string, unknown>>; destination: string };

/** A session the test drives: it records what is sent and plays the receiver's side on demand. */
class FakeSession implements CastSession {
  state: CastSessionState = 'started';
  /**
   * Stays undefined until a test sets it; messages sent before then are expected at 'receiver-0'.
   */
  receiverTransportId: string | undefined;
  readonly sent: Sent[] = [];
  closed = false;
  hangOnClose = false;
  private messageListeners: Array<(m: Readonly<Record<string, unknown>>) => void> = [];
  private stateListeners: Array<(s: CastSessionState) => void> = [];

  constructor(readonly sessionId: string) {}

  sendMessage(namespace: string, payload: Readonly<Record<string, unknown>>, destination: string): Promise<void> {
    this.sent.push({ namespace, payload, destination });
    // The message is recorded first, so even one that hangs shows up in `sent`. Only the
    // connection namespace can hang, which leaves launch and pairing messages unaffected.
    return namespace === CONNECTION_NAMESPACE && this.hangOnClose ? new Promise(() => undefined) : Promise.resolve();
  }
  onMessage(listener: (m: Readonly<Record<string, unknown>>) => void) {
    this.messageListeners.push(listener);
  }
  onStateChange(listener: (s: CastSessionState) => void) {
    this.stateListeners.push(listener);
  }
  /**
   * Announces 'closed' to the listeners as well, so the service's own state handling runs while it
   * is closing sessions.
   */
  async close() {
    this.closed = true;
    this.enter('closed');
  }
  enter(state: CastSessionState) {
    // Set before the listeners run, so one that reads `state` from the session sees the new value.
    this.state = state;
    this.stateListeners.forEach((l) => l(state));
  }
  receive(message: Record<string, unknown>) {
    this.messageListeners.forEach((l) => l(message));
  }
}

class FakeClient implements CastClient {
  readonly sessions: FakeSession[] = [];
  failStart: Error | undefined;
  constructor(readonly devices: CastDevice[] = []) {}
  async discover() {
    return this.devices;
  }
  async startSession(device: CastDevice) {
    // Thrown before a session is made, so `sessions` stays empty after a failed start.
    if (this.failStart) throw this.failStart;
    // The running count keeps ids apart even for the same device: the first session for 'a' is
    // 'session-a-0', and a second would be 'session-a-1'.
    const s = new FakeSession(`session-${device.id}-${this.sessions.length}`);
    this.sessions.push(s);
    return s;
  }
}

const tv: CastDevice = { id: 'a', friendlyName: 'Living room' };
const APP_ID = '0A1B2C3D';

function make(client: FakeClient) {
  const logs: string[] = [];
  const service = new CastServiceImpl(client, { receiverAppId: APP_ID, log: (_l, m) => logs.push(m) });
  return { service, logs };
}

// Runs after a failed test too, so a faked clock never carries over into the next one.
afterEach(() => vi.useRealTimers());

describe('the cast service', () => {
  it('lists what the search found as (friendly name, device) pairs, and finds nothing without a Cast client', async () => {
    const kitchen = { id: 'b', friendlyName: 'Kitchen' };
    expect(await make(new FakeClient([tv, kitchen])).service.searchDevices()).toEqual([
      ['Living room', tv],
      ['Kitchen', kitchen],
    ]);
    const none = new CastServiceImpl(new UnavailableCastClient(), { receiverAppId: APP_ID });
    expect(await none.searchDevices()).toEqual([]);
    await expect(none.connectDevice(tv, () => undefined)).rejects.toThrow(/not available/);
  });

  it('launches the receiver, asks for a code on connect and on a status message, and passes each code on', async () => {
    const client = new FakeClient([tv]);
    const { service, logs } = make(client);
    const replies: CastMessage[] = [];
    await service.connectDevice(tv, (m) => replies.push(m));
    const session = client.sessions[0]!;
    expect(session.sent).toEqual([{ namespace: RECEIVER_NAMESPACE, payload: { type: 'LAUNCH', appId: APP_ID }, destination: 'receiver-0' }]);

    session.receiverTransportId = 'web-7';
    session.enter('connected');
    session.receive({ type: 'RECEIVER_STATUS' });
    // The connect sends an empty payload and the status message one with a null collection. Both
    // go to the transport id set above, no longer to 'receiver-0'.
    expect(session.sent.slice(1)).toEqual([
      { namespace: PAIR_REQUEST_NAMESPACE, payload: {}, destination: 'web-7' },
      { namespace: PAIR_REQUEST_NAMESPACE, payload: { collectionID: null }, destination: 'web-7' },
    ]);

    // The same code is sent twice on purpose: repeats are passed on and not filtered out.
    session.receive({ code: 'K7P2QX' });
    session.receive({ code: 'K7P2QX' });
    session.receive({ type: 'MEDIA_STATUS' });
    expect(replies).toEqual([new Map([[CastMessageType.pairCode, { code: 'K7P2QX' }]]), new Map([[CastMessageType.pairCode, { code: 'K7P2QX' }]])]);
    expect(logs).toContain('receive message: {"type":"MEDIA_STATUS"}');
    // The launch and the two pairing requests; neither a code nor an unrelated message makes the
    // service send anything.
    expect(session.sent).toHaveLength(3);
  });

  it('counts only connected sessions as active, and closing forgets every session', async () => {
    const client = new FakeClient([tv, { id: 'b', friendlyName: 'Kitchen' }]);
    const { service } = make(client);
    await service.connectDevice(tv, () => undefined);
    await service.connectDevice({ id: 'b', friendlyName: 'Kitchen' }, () => undefined);
    // The second session stays 'started', so it is not listed as active, yet closing has to reach
    // it as well.
    client.sessions[0]!.enter('connected');
    expect([...service.getActiveSessions()]).toEqual([[client.sessions[0]!.sessionId, 'connected']]);

    await service.closeActiveCasts();
    expect(client.sessions.map((s) => s.closed)).toEqual([true, true]);
    expect(client.sessions.map((s) => s.sent.at(-1))).toEqual(client.sessions.map(() => ({ namespace: CONNECTION_NAMESPACE, payload: { type: 'CLOSE' }, destination: 'receiver-0' })));
    expect(service.getActiveSessions().size).toBe(0);
    // A late state change from a forgotten session must not bring it back into the active list.
    client.sessions[0]!.enter('connected');
    expect(service.getActiveSessions().size).toBe(0);
  });

  it('closes a session whose receiver never takes the goodbye, and only logs the time-out', async () => {
    // Installed before the service starts its time-out, since timers already set on the real clock
    // would not follow the fake one.
    vi.useFakeTimers();
    const client = new FakeClient([tv]);
    const { service, logs } = make(client);
    await service.connectDevice(tv, () => undefined);
    const session = client.sessions[0]!;
    session.enter('connected');
    session.hangOnClose = true;
    // The fake clock stands still here, so this returns only because closing does not wait for the
    // goodbye to be taken.
    await service.closeActiveCasts();
    expect(session.closed).toBe(true);
    expect(service.getActiveSessions().size).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs).toContain('sendMessage timed out after 5 seconds');
  });

  it('hands a failure to start a session to the caller', async () => {
    const client = new FakeClient([tv]);
    client.failStart = new Error('refused');
    await expect(make(client).service.connectDevice(tv, () => undefined)).rejects.toThrow('refused');
    // 'not-hex!' is eight characters long, so it is refused for its characters and not its length.
    // The constructor throws directly, hence the wrapping function.
    expect(() => new CastServiceImpl(client, { receiverAppId: 'not-hex!' })).toThrow(/8 hexadecimal/);
  });
});
