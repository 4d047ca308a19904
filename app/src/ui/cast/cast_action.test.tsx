/*
 * Drives `castChoiceDialog` through its real dialogs against a fake cast service and checks which
 * host calls are made, in which order, and what is left in the bar's state. Each test starts the
 * flow without awaiting it, because it waits for clicks, then moves fake time forward and presses
 * buttons by test id. The fake's revocation stays pending until the test resolves it, which makes
 * visible that a cast waits for it. Tests that expect a cast must therefore resolve `revoke`
 * first.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CastAlbumOutcome, CastApi, CastDeviceSummary, Remote } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { appNavigator } from '../navigation/navigator';
import { advance, deferred, useKitOnFakeTimers } from '../test_support/kit_harness';
import { type CastBarState, castChoiceDialog } from './cast_action';

const ALBUM = 7;

/** The host's cast service as the page sees it, recording each call in order. */
function fakeCast(opts: { outcomes?: Array<CastAlbumOutcome | Error>; active?: number; devices?: CastDeviceSummary[] | Error; connect?: () => Promise<string> } = {}) {
  const calls: string[] = [];
  const revoke = deferred();
  // Copied because `shift` below empties the list, which would otherwise change the caller's
  // array.
  const outcomes = [...(opts.outcomes ?? [])];
  const cast: Remote<CastApi> = {
    castAlbum: async (albumID, code) => {
      calls.push(`cast ${albumID} ${code}`);
      const next = outcomes.shift() ?? 'cast';
      if (next instanceof Error) throw next;
      return next;
    },
    revokeAllTokens: () => {
      calls.push('revoke');
      return revoke.promise;
    },
    // Not recorded in `calls`, so the expected lists leave out the session check that opens every
    // flow.
    activeSessionCount: async () => opts.active ?? 0,
    closeActiveCasts: async () => {
      calls.push('close');
    },
    searchDevices: async () => {
      calls.push('search');
      if (opts.devices instanceof Error) throw opts.devices;
      return opts.devices ?? [];
    },
    connectDevice: (id) => {
      calls.push(`connect ${id}`);
      return opts.connect ? opts.connect() : Promise.resolve('CODE42');
    },
  };
  return { cast, calls, revoke };
}

/**
 * `castStateChanged` counts on the same object that is handed to the flow, so a test can read
 * `changes` and `lastCastCode` from it afterwards.
 */
function barState(): CastBarState & { changes: number } {
  const state = {
    lastCastCode: '',
    changes: 0,
    castStateChanged: () => {
      state.changes++;
    },
  };
  return state;
}

/**
 * Returns a probe instead of the promise: it answers true only once the whole flow has resolved,
 * so a test can also ask while dialogs are open.
 */
function start(cast: Remote<CastApi>, state: CastBarState) {
  let done = false;
  act(() => {
    void castChoiceDialog({ cast, albumID: ALBUM, navigator: appNavigator, state }).then(() => (done = true));
  });
  return () => done;
}

function click(target: string | HTMLElement): void {
  act(() => {
    fireEvent.click(typeof target === 'string' ? screen.getByTestId(target) : target);
  });
}
const codeInput = () => screen.getByTestId('text-input-dialog-input') as HTMLInputElement;

async function submitCode(code: string) {
  act(() => {
    fireEvent.change(codeInput(), { target: { value: code } });
  });
  click('text-input-dialog-submit');
  await advance(50);
}

/**
 * The zero advance lets the session count settle so that the choice dialog opens; the 150 ms
 * outlast the 100 ms delay that `castChoiceDialog` keeps between the choice and the next dialog.
 */
async function choosePin() {
  await advance(0);
  click('cast-pair-with-pin');
  await advance(150);
}

describe('casting from an album bar', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  useKitOnFakeTimers();

  it('publishes a new cast only after the earlier tokens are revoked', async () => {
    const { cast, calls, revoke } = fakeCast();
    const state = barState();
    const done = start(cast, state);
    await choosePin();
    // The surrounding spaces are deliberate: `castPair` trims the code, so the recorded call and
    // `lastCastCode` hold it without them.
    await submitCode(' K7P2QX ');
    // The code is submitted, yet the cast is held back because the revocation has not resolved.
    expect(calls).toEqual(['revoke']);
    await act(async () => revoke.resolve());
    await advance(50);
    expect(calls).toEqual(['revoke', `cast ${ALBUM} K7P2QX`]);
    expect(screen.queryByTestId('text-input-dialog')).toBeNull();
    expect(done()).toBe(true);
    expect(state.lastCastCode).toBe('K7P2QX');
    expect(state.changes).toBe(1);
  });

  it('sends the code of the last cast once, while an unknown code is told each time it is typed', async () => {
    const { cast, calls, revoke } = fakeCast({ outcomes: ['deviceNotFound', 'deviceNotFound', 'cast'] });
    revoke.resolve();
    const state = barState();
    // Equal to the code typed first, so `castPair` answers false before it calls the host, and
    // `pairWithPin` loops to a new dialog.
    state.lastCastCode = 'K7P2QX';
    const done = start(cast, state);
    await choosePin();
    await submitCode('K7P2QX');
    // Refused without a request; the dialog opens again, empty.
    expect(calls).toEqual(['revoke']);
    expect(codeInput().value).toBe('');
    // Two rounds show that an unknown code is not remembered: 'deviceNotFound' sets `lastCastCode`
    // to the empty string, so the second NOSUCH differs from it and is sent again.
    for (let i = 0; i < 2; i++) {
      await submitCode('NOSUCH');
      expect(screen.getByTestId('toast').textContent).toBe('Device not found');
      expect(codeInput().value).toBe('');
    }
    expect(calls).toEqual(['revoke', `cast ${ALBUM} NOSUCH`, `cast ${ALBUM} NOSUCH`]);
    // The code refused at the start now goes through, because the unknown codes cleared
    // `lastCastCode`. It takes the third outcome, 'cast', which ends the loop.
    await submitCode('K7P2QX');
    expect(calls.at(-1)).toBe(`cast ${ALBUM} K7P2QX`);
    expect(done()).toBe(true);
  });

  // Each row gives the outcome of the cast and the title and body of the dialog it leads to; the
  // body check is skipped where the body is undefined.
  it.each([
    ['a receiver on another network', 'ipMismatch' as const, 'Failed to cast album', 'Please make sure you are on the same network as the TV.'],
    ['any other failure', new Error('server down'), 'Error', undefined],
  ])('tells %s, forgets the code so it can be tried again, and opens the code dialog again', async (_, outcome, title, body) => {
    const { cast, calls, revoke } = fakeCast({ outcomes: [outcome] });
    revoke.resolve();
    const state = barState();
    state.lastCastCode = 'OLD111';
    start(cast, state);
    await choosePin();
    await submitCode('TV1234');
    expect(calls).toEqual(['revoke', `cast ${ALBUM} TV1234`]);
    // The reason shows over the code dialog; a fresh code dialog follows once it is read.
    expect(screen.getAllByTestId('dialog-title').at(-1)!.textContent).toBe(title);
    if (body) expect(screen.getAllByTestId('dialog-body').at(-1)!.textContent).toBe(body);
    // Neither OLD111 nor TV1234 remains, so either code would be sent if typed next.
    expect(state.lastCastCode).toBe('');
    expect(state.changes).toBe(1);
    click('dialog-ok');
    await advance(50);
    // Exactly one title means that both the error and the code dialog beneath it are gone and a
    // single new code dialog is open.
    expect(screen.getAllByTestId('dialog-title').map((e) => e.textContent)).toEqual(['Play album on TV']);
    expect(codeInput().value).toBe('');
  });

  it('revokes and pairs nothing when the choice is dismissed', async () => {
    const { cast, calls } = fakeCast();
    const done = start(cast, barState());
    await advance(0);
    // A click on the modal route outside the dialog dismisses it, so the choice is undefined and
    // the flow returns.
    click('route-modal');
    await advance(200);
    expect(done()).toBe(true);
    // The revocation starts before the choice is shown, so it is recorded even here. It is still
    // pending, and the flow ends all the same because only a cast awaits it.
    expect(calls).toEqual(['revoke']);
  });

  // With a session active nothing is revoked up front: "No" leaves the calls empty, while "Yes"
  // starts the revocation and then closes the casts.
  it.each([
    ['Yes', 'dialog-first', ['revoke', 'close']],
    ['No', 'dialog-second', []],
  ])('while a session is connected offers only to stop; "%s" %s', async (_, button, expected) => {
    const { cast, calls } = fakeCast({ active: 1 });
    const state = barState();
    const done = start(cast, state);
    await advance(0);
    expect(screen.getByTestId('dialog-title').textContent).toBe('Stop casting');
    expect(screen.getByTestId('dialog-body').textContent).toBe('Do you want to stop casting?');
    click(button);
    await advance(50);
    expect(calls).toEqual(expected);
    expect(done()).toBe(true);
    // One change for both answers, since the icon is refreshed after the dialog closes, whichever
    // button closed it.
    expect(state.changes).toBe(1);
  });

  it('says so when the network has no Cast device', async () => {
    const { cast } = fakeCast();
    start(cast, barState());
    await advance(0);
    click('cast-auto-pair');
    await advance(150);
    expect(screen.getByTestId('auto-cast-no-device').textContent).toBe('No device found');
  });

  it('shows a failed search as its error', async () => {
    const { cast } = fakeCast({ devices: new Error('multicast is off') });
    start(cast, barState());
    await advance(0);
    click('cast-auto-pair');
    await advance(150);
    expect(screen.getByTestId('auto-cast-devices').textContent).toBe('Error: multicast is off');
  });

  it('connects once to a device tapped twice, casts with the code it answers, and closes', async () => {
    // Held open so that the second tap lands while the first connection is still pending.
    const reply = deferred<string>();
    const { cast, calls, revoke } = fakeCast({ devices: [{ id: 'd1', name: 'Living room' }], connect: () => reply.promise });
    revoke.resolve();
    const state = barState();
    const done = start(cast, state);
    await advance(0);
    click('cast-auto-pair');
    await advance(150);
    const row = screen.getByTestId('auto-cast-device');
    expect(row.textContent).toBe('Living room');
    click(row);
    click(row);
    expect(row.getAttribute('aria-busy')).toBe('true');
    await act(async () => reply.resolve('PAIR77'));
    await advance(10);
    // A single connect entry shows that the second tap was dropped, and the code from the device
    // reaches the cast unchanged.
    expect(calls).toEqual(['revoke', 'search', 'connect d1', `cast ${ALBUM} PAIR77`]);
    expect(screen.queryByTestId('auto-cast-dialog')).toBeNull();
    expect(done()).toBe(true);
    expect(state.lastCastCode).toBe('PAIR77');
  });

  it('tells a failed connection and lets the device be tapped again', async () => {
    let attempts = 0;
    const { cast, calls } = fakeCast({
      devices: [{ id: 'd1', name: 'Living room' }],
      // The first attempt is refused; the second never settles, so the test ends with the row
      // connecting and no cast made.
      connect: () => (++attempts === 1 ? Promise.reject(new Error('refused')) : new Promise<string>(() => undefined)),
    });
    start(cast, barState());
    await advance(0);
    click('cast-auto-pair');
    await advance(150);
    click('auto-cast-device');
    await advance(10);
    expect(screen.getAllByTestId('dialog-title').map((e) => e.textContent)).toContain('Error');
    click('dialog-ok');
    await advance(10);
    // The failure removed the row's mark; if it had stayed, the next tap would be ignored and the
    // count below would be 1.
    expect(screen.getByTestId('auto-cast-device').getAttribute('aria-busy')).toBe('false');
    click('auto-cast-device');
    expect(calls.filter((c) => c.startsWith('connect'))).toHaveLength(2);
  });
});
