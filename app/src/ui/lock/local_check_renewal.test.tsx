// A check asked again when the host finds the page's check has run out, over a stand-in host that refuses its
// guarded call until the right PIN was entered at the real check page: one prompt for the calls that meet the
// refusal together, each of them answered once it passed, and what a refusal leaves of the pages.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ActiveSession, AppLockState, RemoteServices } from '../../bridge/api';
import { BridgedError } from '../../bridge/protocol';
import { S } from '../../generated/l10n';
import { useServices } from '../bridge_context';
import { showGenericErrorDialog } from '../common/generic_error';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { requestLocalAuthentication } from './local_authentication';
import { LocalCheckRefusedError, renewingLocalChecks, useLeaveWhenCheckRefused } from './local_check_renewal';

const PIN = '1234';
const reason = 'Please authenticate to view your active sessions';
const pinLock: AppLockState = { locked: false, type: 'pin', canAskAccountPassword: false, invalidAttempts: 0, lockoutRemainingSeconds: 0, lockoutSeconds: 0, autoLockTimeMs: 5000, hideAppContent: false };
const session: ActiveSession = { id: 's1', ip: '127.0.0.1', ua: 'test', prettyUA: 'Test', lastUsedTime: 2, isThisDevice: true };

/**
 * A host whose sessions call needs a fresh check, judged when the call arrives as the host judges it; an answer
 * can be held back, as a slow reply is. `expire` ends the check, as the auto-lock does.
 */
function lockedHost() {
  let fresh = false;
  const log: string[] = [];
  let held: Promise<void> = Promise.resolve();
  const services = {
    appLock: {
      getState: async () => pinLock,
      checkEntry: async (entry: string) => {
        log.push('check');
        if (entry !== PIN) return { kind: 'wrong' as const, invalidAttempts: 1, lockoutSeconds: 0 };
        fresh = true;
        return { kind: 'correct' as const };
      },
    },
    account: {
      getActiveSessions: async () => {
        const freshNow = fresh;
        log.push(freshNow ? 'served' : 'refused');
        await held;
        if (!freshNow) throw new BridgedError({ name: 'LocalCheckRequiredError', message: 'this needs a fresh check of the app lock' });
        return [session];
      },
      getRecoveryKey: async () => {
        throw new BridgedError({ name: 'SomethingElseError', message: 'the server said no' });
      },
    },
  };
  return {
    services,
    log,
    expire: () => void (fresh = false),
    /** The next answers wait until the returned function is called. */
    holdAnswers: () => {
      let release!: () => void;
      held = new Promise((r) => (release = r));
      return release;
    },
  };
}

const remote = (host: ReturnType<typeof lockedHost>) => renewingLocalChecks(host.services as unknown as RemoteServices);

/** The check pages open now (a closed one fades out a moment longer). */
const pinPages = () => appNavigator.routes.filter((r) => r.page?.name === 'VerifyEntryPage');

/** The newest of the elements with the id: a page that just closed may still be fading out below it. */
const newest = (testId: string) => screen.getAllByTestId(testId).at(-1)!;

async function enterPin(pin = PIN) {
  await waitFor(() => expect(pinPages()).toHaveLength(1));
  await act(async () => {
    for (const d of pin) fireEvent.click(newest(`pin-key-${d}`));
  });
}

/** Passes the check once, as the page did before it opened, so its reason is the one a renewed check gives. */
async function passedCheckFor(host: ReturnType<typeof lockedHost>) {
  let passed: Promise<boolean> | undefined;
  await act(async () => void (passed = requestLocalAuthentication(remote(host), reason)));
  await enterPin();
  expect(await passed).toBe(true);
  host.expire();
}

/** A page that reads the sessions when its button is tapped and tells a failure as the pages do. */
function SessionsReader({ leaves, onResult }: { leaves: boolean; onResult: (r: unknown) => void }) {
  // As the app's root hands the services to every page.
  const services = renewingLocalChecks(useServices());
  useLeaveWhenCheckRefused(leaves);
  const read = () =>
    services.account.getActiveSessions().then(onResult, async (e: unknown) => {
      onResult(e);
      await showGenericErrorDialog({ error: e });
    });
  return (
    <button type="button" data-testid="read" onClick={() => void read()}>
      read
    </button>
  );
}

describe('a guarded call whose check has run out', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });

  it('asks for the PIN once for every call that met the refusal, then answers each of them', async () => {
    const host = lockedHost();
    renderAlbumScreen(<div data-testid="below" />, host.services);
    await passedCheckFor(host);
    const services = remote(host);
    const first = services.account.getActiveSessions();
    const second = services.account.getActiveSessions();
    await waitFor(() => expect(pinPages()).toHaveLength(1));
    // Sent before the PIN passed and answered after it: it runs again without a prompt of its own.
    const release = host.holdAnswers();
    const late = services.account.getActiveSessions();
    await waitFor(() => expect(host.log.filter((l) => l === 'refused')).toHaveLength(3));
    await enterPin();
    release();
    await waitFor(() => expect(host.log.filter((l) => l === 'served')).toHaveLength(3));
    expect(await Promise.all([first, second, late])).toEqual([[session], [session], [session]]);
    expect(host.log.filter((l) => l === 'check')).toHaveLength(2);
    expect(pinPages()).toHaveLength(0);
  });

  it('asks nothing for a failure of another kind, which reaches the page as it was', async () => {
    const host = lockedHost();
    renderAlbumScreen(<div data-testid="below" />, host.services);
    const services = remote(host);
    await expect(services.account.getRecoveryKey()).rejects.toMatchObject({ name: 'SomethingElseError', message: 'the server said no' });
    expect(pinPages()).toHaveLength(0);
    expect(host.log).toEqual([]);
  });

  it.each([
    { page: 'a page showing what only a check shows', leaves: true },
    { page: 'any other page', leaves: false },
  ])('refused on $page: the reason shows, no error follows, and the page leaves only when it asked to', async ({ leaves }) => {
    const host = lockedHost();
    let result: unknown;
    renderAlbumScreen(<div data-testid="below" />, host.services);
    await passedCheckFor(host);
    act(() => void appNavigator.push(<SessionsReader leaves={leaves} onResult={(r) => (result = r)} />));
    const reader = appNavigator.top!;
    const read = await screen.findByTestId('read');
    // The call goes out, and a dialog opens over the page before the check is asked again.
    act(() => {
      fireEvent.click(read);
      void appNavigator.push(<div data-testid="above" />, { kind: 'modal' });
    });
    const above = appNavigator.top!;
    await waitFor(() => expect(pinPages()).toHaveLength(1));
    await act(async () => void fireEvent.click(newest('lock-back')));
    await waitFor(() => expect(result).toBeInstanceOf(LocalCheckRefusedError));
    expect(screen.getByTestId('toast').textContent).toBe(reason);
    expect([appNavigator.contains(reader), appNavigator.contains(above)]).toEqual([!leaves, !leaves]);
    expect(appNavigator.routes).toHaveLength(leaves ? 1 : 3);
    expect(screen.getByTestId('below')).toBeTruthy();
    expect(host.log).toEqual(['check', 'refused']);
  });
});
